import { Download } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Totals } from "../../main/time/days.js";
import { hm, isoWeek, shiftDay, todayKey } from "../../renderer/format.js";
import { Banner } from "../../renderer/widgets/banner.js";
import { Card } from "../../renderer/widgets/card.js";
import { StepNav } from "../../renderer/widgets/step-nav.js";
import { errorText, useApi } from "../api.js";
import type { ScreenProps } from "../app.js";
import { dayText, hoursMinutes, monthText, rangeText, shortDayText, weekdayLetter } from "../format.js";
import { routeHash } from "../route.js";
import type { Timesheet } from "../types.js";

type Period = "week" | "month";

export const FIGURES = [
  { field: "trackedMs", label: "Tracked" },
  { field: "activeMs", label: "Active" },
  { field: "idleMs", label: "Idle" },
  { field: "offlineMs", label: "Offline work" },
] as const;

type Figure = (typeof FIGURES)[number]["field"];

/** The key of the period (week or month) that holds a day. */
export const periodKeyOf = (period: Period, day: string): string =>
  period === "week" ? isoWeek(day) : day.slice(0, 7);

export function periodText(period: Period, sheet: Pick<Timesheet, "key" | "days">): string {
  if (period === "month") return monthText(sheet.key);
  const first = sheet.days[0];
  const last = sheet.days.at(-1);
  const week = `Week ${Number(sheet.key.slice(6))}`;
  return first && last ? `${week} · ${rangeText(first, last)}` : week;
}

const figureOf = (totals: Totals | undefined, figure: Figure) => totals?.[figure] ?? 0;

/** A day's cell: a month's many columns take the short form; a day without time is a dash. */
const cellText = (ms: number, period: Period) =>
  ms <= 0 ? "—" : period === "month" ? hoursMinutes(ms) : hm(ms);

/** A team's days × employees for a week or a month, with the CSV of the same figures. */
export function Timesheets({ me }: ScreenProps) {
  const api = useApi();
  const today = todayKey(me.organization.timezone);
  const [period, setPeriod] = useState<Period>("week");
  const [key, setKey] = useState(() => periodKeyOf("week", today));
  const [sheet, setSheet] = useState<Timesheet>();
  const [figure, setFigure] = useState<Figure>("trackedMs");
  const [error, setError] = useState("");
  const wanted = useRef("");

  useEffect(() => {
    const query = `period=${period}&key=${encodeURIComponent(key)}`;
    wanted.current = query;
    setError("");
    api.get<Timesheet>(`/timesheet?${query}`).then(
      (answer) => wanted.current === query && setSheet(answer),
      (failure: unknown) =>
        wanted.current === query && setError(errorText(failure, "Could not load the timesheet.")),
    );
  }, [api, period, key]);

  const current = sheet && sheet.key === key ? sheet : undefined;
  const days = current?.days ?? [];
  const first = days[0];
  const last = days.at(-1);
  const choose = (next: Period) => {
    // The new period holds today while today is shown, else the first day shown.
    const anchor =
      first === undefined || (last !== undefined && first <= today && today <= last) ? today : first;
    setPeriod(next);
    setKey(periodKeyOf(next, anchor));
  };
  const label = FIGURES.find((entry) => entry.field === figure)?.label ?? "";

  return (
    <div className="console-screen">
      <div className="screen-head">
        <h1>Timesheets</h1>
      </div>
      <div className="toolbar">
        <fieldset className="segmented">
          <legend className="visually-hidden">Period</legend>
          {(["week", "month"] as const).map((option) => (
            <button
              key={option}
              type="button"
              className={option === period ? "segment segment-on" : "segment"}
              aria-pressed={option === period}
              onClick={() => choose(option)}
            >
              {option === "week" ? "Week" : "Month"}
            </button>
          ))}
        </fieldset>
        <StepNav
          label="Period"
          previousLabel={period === "week" ? "Previous week" : "Previous month"}
          nextLabel={period === "week" ? "Next week" : "Next month"}
          nextDisabled={last === undefined || last >= today}
          onPrevious={() => first && setKey(periodKeyOf(period, shiftDay(first, -1)))}
          onNext={() => last && setKey(periodKeyOf(period, shiftDay(last, 1)))}
        >
          <span className="period-title">{current ? periodText(period, current) : "…"}</span>
        </StepNav>
        <label className="field field-inline">
          <span className="field-label">Figure</span>
          <select
            className="input"
            value={figure}
            onChange={(event) => setFigure(event.target.value as Figure)}
          >
            {FIGURES.map((entry) => (
              <option key={entry.field} value={entry.field}>
                {entry.label}
              </option>
            ))}
          </select>
        </label>
        {current && (
          <a
            className="btn btn-secondary"
            href={`api/timesheet.csv?period=${period}&key=${current.key}`}
            download
          >
            <Download size={16} aria-hidden="true" /> Download CSV
          </a>
        )}
      </div>
      {error && <Banner tone="error">{error}</Banner>}
      {!current && !error && <p className="screen-loading">Loading…</p>}
      {current && (
        <Card>
          {current.rows.length === 0 ? (
            <p className="muted">No employees to show yet.</p>
          ) : (
            <div className="table-scroll">
              <table className={period === "month" ? "data-table sheet sheet-month" : "data-table sheet"}>
                <caption className="visually-hidden">
                  {label} time per employee and day, {periodText(period, current)}
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Employee</th>
                    {days.map((day) => (
                      <th key={day} scope="col" className="num" title={dayText(day)}>
                        {period === "month" ? (
                          <span className="day-head">
                            <span>{weekdayLetter(day)}</span>
                            <span>{Number(day.slice(8))}</span>
                          </span>
                        ) : (
                          shortDayText(day)
                        )}
                      </th>
                    ))}
                    <th scope="col" className="num">
                      Total
                    </th>
                    <th scope="col" className="num">
                      Sent late
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {current.rows.map(({ employee, row }) => (
                    <tr key={employee.id}>
                      <th scope="row">
                        <a href={routeHash({ screen: "day", employeeId: employee.id, date: first })}>
                          {employee.fullName}
                        </a>
                      </th>
                      {days.map((day) => {
                        const totals = row?.perDay[day];
                        return (
                          <td
                            key={day}
                            className="num figures"
                            title={
                              totals &&
                              FIGURES.map(
                                (entry) => `${entry.label} ${hm(figureOf(totals, entry.field))}`,
                              ).join(" · ")
                            }
                          >
                            {cellText(figureOf(totals, figure), period)}
                          </td>
                        );
                      })}
                      <td className="num figures total">{hm(figureOf(row?.totals, figure))}</td>
                      <td className="num">{row?.lateSessions ? row.lateSessions : "—"}</td>
                    </tr>
                  ))}
                </tbody>
                <tfoot>
                  <tr>
                    <th scope="row">Team</th>
                    {days.map((day) => (
                      <td key={day} className="num figures">
                        {cellText(
                          current.rows.reduce((sum, { row }) => sum + figureOf(row?.perDay[day], figure), 0),
                          period,
                        )}
                      </td>
                    ))}
                    <td className="num figures total">
                      {hm(current.rows.reduce((sum, { row }) => sum + figureOf(row?.totals, figure), 0))}
                    </td>
                    <td className="num">
                      {current.rows.reduce((sum, { row }) => sum + (row?.lateSessions ?? 0), 0) || "—"}
                    </td>
                  </tr>
                </tfoot>
              </table>
            </div>
          )}
        </Card>
      )}
    </div>
  );
}
