import { ArrowLeft } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { DAY_KEY } from "../../main/time/days.js";
import { shiftDay, todayKey } from "../../renderer/format.js";
import { Banner } from "../../renderer/widgets/banner.js";
import { StepNav } from "../../renderer/widgets/step-nav.js";
import { errorText, useApi } from "../api.js";
import type { ScreenProps } from "../app.js";
import { dayText } from "../format.js";
import { go, routeHash } from "../route.js";
import type { EmployeeDay } from "../types.js";
import { DayPanels } from "./day/day-panels.js";

export interface EmployeeDayProps extends ScreenProps {
  employeeId: string;
  /** The day shown; today in the organization's zone when none. */
  date?: string;
}

/** One employee's day as the employee's own timeline answers it. */
export function EmployeeDayScreen({ me, employeeId, date }: EmployeeDayProps) {
  const api = useApi();
  const today = todayKey(me.organization.timezone);
  const day = date ?? today;
  const [data, setData] = useState<EmployeeDay>();
  const [error, setError] = useState("");
  // An answer for another day or employee than the one on screen is dropped.
  const shown = useRef("");
  shown.current = `${employeeId} ${day}`;

  useEffect(() => {
    const wanted = `${employeeId} ${day}`;
    setError("");
    api.get<EmployeeDay>(`/employees/${encodeURIComponent(employeeId)}/day?date=${day}`).then(
      (answer) => shown.current === wanted && setData(answer),
      (failure: unknown) =>
        shown.current === wanted && setError(errorText(failure, "Could not load this day.")),
    );
  }, [api, employeeId, day]);

  const show = (next: string) => go({ screen: "day", employeeId, date: next });
  const current = data && data.employee.id === employeeId ? data : undefined;

  return (
    <div className="console-screen">
      <a className="back-link" href={routeHash({ screen: "team" })}>
        <ArrowLeft size={16} aria-hidden="true" /> Team now
      </a>
      <div className="screen-head">
        <h1>{current ? current.employee.fullName : "Employee's day"}</h1>
        {current && (
          <span className="muted">
            {[current.employee.designation, current.employee.department].filter(Boolean).join(" · ")}
          </span>
        )}
      </div>
      <div className="day-nav">
        <StepNav
          label="Day"
          previousLabel="Previous day"
          nextLabel="Next day"
          nextDisabled={day >= today}
          onPrevious={() => show(shiftDay(day, -1))}
          onNext={() => show(shiftDay(day, 1))}
        >
          <input
            type="date"
            className="input day-field"
            aria-label="Date"
            value={day}
            max={today}
            onChange={(event) => {
              if (DAY_KEY.test(event.target.value) && event.target.value <= today) show(event.target.value);
            }}
          />
        </StepNav>
        <span className="day-title">{dayText(day)}</span>
      </div>
      {error && <Banner tone="error">{error}</Banner>}
      {current?.day === day ? (
        <DayPanels data={current.timeline} name={current.employee.fullName} />
      ) : (
        !error && <p className="screen-loading">Loading…</p>
      )}
    </div>
  );
}
