import { useCallback, useEffect, useRef, useState } from "react";
import { DAY_KEY } from "../../../main/time/days.js";
import { call, errorText } from "../../call.js";
import { localZone, shiftDay, todayKey, zoneNameIfDiffers } from "../../format.js";
import { Banner } from "../../widgets/banner.js";
import { StepNav } from "../../widgets/step-nav.js";
import type { ScreenProps } from "../screen-props.js";
import { TimelinePanels } from "./timeline-panels.js";
import type { Timeline } from "./timeline-types.js";
import "./timeline.css";

const OFFLINE_REMARK = " — the timeline needs a connection; your time is still being saved on this computer.";
const RELOAD_AFTER_ANSWER_MS = 2_500;

export function TimelineScreen({ snapshot }: ScreenProps) {
  const today = todayKey(snapshot.config?.timezone);
  const [date, setDate] = useState(today);
  const [data, setData] = useState<Timeline>();
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);
  // What the navigation shows right now; an answer for any other day is dropped.
  const shown = useRef(date);
  shown.current = date;
  const alive = useRef(true);
  const reloads = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    alive.current = true;
    const timers = reloads.current;
    return () => {
      alive.current = false;
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  const load = useCallback(async (day: string) => {
    const current = () => alive.current && shown.current === day;
    setLoading(true);
    setError("");
    try {
      const answer = await call("timeline", { date: day });
      if (current()) setData(answer);
    } catch (failure) {
      if (current()) setError(errorText(failure, "Could not load the timeline"));
    } finally {
      if (current()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load(date);
  }, [date, load]);

  const reloadLater = useCallback(
    (day: string) => {
      const timer = setTimeout(() => {
        reloads.current.delete(timer);
        if (shown.current === day) void load(day);
      }, RELOAD_AFTER_ANSWER_MS);
      reloads.current.add(timer);
    },
    [load],
  );

  const zoneName = data ? zoneNameIfDiffers(data.timezone, localZone(), data.window.from) : "";

  const pick = (value: string) => {
    // An emptied or half-typed field keeps the day; no day after today is taken.
    if (DAY_KEY.test(value) && value <= today) setDate(value);
  };

  return (
    <div className="screen timeline">
      <StepNav
        label="Day"
        previousLabel="Previous day"
        nextLabel="Next day"
        nextDisabled={date >= today}
        onPrevious={() => setDate((day) => shiftDay(day, -1))}
        onNext={() => setDate((day) => shiftDay(day, 1))}
      >
        <input
          type="date"
          className="input day-field"
          aria-label="Date"
          value={date}
          max={today}
          onChange={(event) => pick(event.target.value)}
        />
      </StepNav>

      {error && (
        <Banner tone="error">
          {error}
          {snapshot.sync.online ? "" : OFFLINE_REMARK}
        </Banner>
      )}

      {loading && data === undefined && <div className="screen-loading">Loading…</div>}

      {zoneName && <p className="fine zone-note">Times in {zoneName}, your organization's time zone.</p>}

      {data && (
        <TimelinePanels data={data} onAnswered={() => reloadLater(date)} onChanged={() => void load(date)} />
      )}
    </div>
  );
}
