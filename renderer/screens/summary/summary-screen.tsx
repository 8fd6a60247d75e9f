import { useEffect, useState } from "react";
import type { Request } from "../../../bridge/channels.js";
import type { ReportRecord } from "../../../wire/contract.js";
import { call, errorText } from "../../call.js";
import { hm, isoWeek, shiftDays, todayKey } from "../../format.js";
import { Banner } from "../../widgets/banner.js";
import { Card } from "../../widgets/card.js";
import { Stat } from "../../widgets/stat.js";
import { StepNav } from "../../widgets/step-nav.js";
import type { ScreenProps } from "../screen-props.js";
import { WeekChart } from "./week-chart.js";
import "./summary.css";

/** A server report as this screen reads it; a report without a row has nothing to show. */
export type Report = Partial<ReportRecord> & Pick<ReportRecord, "key">;

/** The two reports asked for the week and the month of the anchor day. */
export function reportRequests(anchor: string): Request<"report">[] {
  return [
    { period: "weekly", key: isoWeek(anchor) },
    { period: "monthly", key: anchor.slice(0, 7) },
  ];
}

export function SummaryScreen({ snapshot }: ScreenProps) {
  const zone = snapshot.config?.timezone;
  const today = todayKey(zone);
  const [anchor, setAnchor] = useState(today);
  const [week, setWeek] = useState<Report>();
  const [month, setMonth] = useState<Report>();
  const [error, setError] = useState("");

  useEffect(() => {
    // Cleared when the anchor moves or the screen goes, so a slow answer never overwrites a newer one.
    let live = true;
    setError("");
    Promise.all(reportRequests(anchor).map((request) => call("report", request))).then(
      ([weekly, monthly]) => {
        if (!live) return;
        setWeek(weekly);
        setMonth(monthly);
      },
      (failure: unknown) => {
        if (live) setError(errorText(failure, "Could not load the summary"));
      },
    );
    return () => {
      live = false;
    };
  }, [anchor]);

  const totals = week?.row?.totals;
  const monthRow = month?.row;

  return (
    <div className="screen summary">
      <StepNav
        label="Week"
        previousLabel="Previous week"
        nextLabel="Next week"
        nextDisabled={shiftDays(anchor, 7) > today}
        onPrevious={() => setAnchor((day) => shiftDays(day, -7))}
        onNext={() => setAnchor((day) => shiftDays(day, 7))}
      >
        <strong className="week-title">Week {week?.key ?? isoWeek(anchor)}</strong>
      </StepNav>

      {error && <Banner tone="error">{error}</Banner>}

      {week && (
        <Card title="This week">
          <div className="stats stats-3">
            <Stat label="Tracked" value={hm(totals?.trackedMs ?? 0)} />
            <Stat label="Active" value={hm(totals?.activeMs ?? 0)} />
            <Stat label="Days" value={String(week.row?.daysTracked ?? 0)} />
          </div>
          <WeekChart days={week.days ?? []} perDay={week.row?.perDay ?? {}} />
          <p className="fine">Light bar = tracked time, dark part = with keyboard/mouse input.</p>
        </Card>
      )}

      {month && (
        <Card title={`Month ${month.key}`}>
          <div className="stats">
            <Stat label="Tracked" value={hm(monthRow?.totals.trackedMs ?? 0)} />
            <Stat label="Active" value={hm(monthRow?.totals.activeMs ?? 0)} />
            <Stat label="Idle" value={hm(monthRow?.totals.idleMs ?? 0)} />
            <Stat label="Breaks" value={hm(monthRow?.totals.breakMs ?? 0)} />
            <Stat label="Days tracked" value={String(monthRow?.daysTracked ?? 0)} />
            <Stat label="Sessions" value={String(monthRow?.sessions ?? 0)} />
          </div>
        </Card>
      )}

      <p className="fine small-print">
        Totals come from the server and include every computer you track on. Days use your organization's
        timezone ({zone || "UTC"}).
      </p>
    </div>
  );
}
