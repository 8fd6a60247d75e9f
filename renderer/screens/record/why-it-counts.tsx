// On the Timeline: what the computer's clock did that day, and, for any stretch the employee chooses,
// in words why it counts the way it does. The reasons come from the organization's server, which
// computes the day with the same session computation.
import { Clock } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { DayRecordView } from "../../../bridge/views.js";
import { call, errorText } from "../../call.js";
import { hm, timeOfDay } from "../../format.js";
import { kindStyle } from "../../labels.js";
import { Card } from "../../widgets/card.js";
import { clockText, reasonText } from "./record-words.js";

export const WHY_TEXT = {
  title: "Why each minute counts",
  hint: "Choose a stretch to see what made it what it is.",
  loadFailed: "Could not load the reasons for this day",
  none: "Nothing was recorded on this day.",
} as const;

export function WhyItCounts({ date, zone }: { date: string; zone: string }) {
  const [day, setDay] = useState<DayRecordView>();
  const [error, setError] = useState("");
  const [chosen, setChosen] = useState<number>();
  const shown = useRef(date);
  shown.current = date;

  useEffect(() => {
    let current = true;
    setChosen(undefined);
    setError("");
    call("explainDay", { date })
      .then((answer) => {
        if (current && shown.current === date) setDay(answer);
      })
      .catch((failure: unknown) => {
        if (current && shown.current === date) setError(errorText(failure, WHY_TEXT.loadFailed));
      });
    return () => {
      current = false;
    };
  }, [date]);

  if (day === undefined || day.date !== date)
    return error ? <p className="fine record-error">{error}</p> : null;
  return (
    <>
      {day.clock.length > 0 && (
        <Card title="Your computer's clock on this day" className="record-clock-day">
          <ul className="record-list">
            {day.clock.map((note) => (
              <li key={note.id}>
                <span>
                  <Clock size={14} aria-hidden="true" /> {clockText(note)}
                </span>
              </li>
            ))}
          </ul>
        </Card>
      )}
      <Card title={WHY_TEXT.title}>
        {day.unavailable ? (
          <p className="muted">{day.unavailable}</p>
        ) : day.stretches.length === 0 ? (
          <p className="muted">{WHY_TEXT.none}</p>
        ) : (
          <>
            <p className="fine">{WHY_TEXT.hint}</p>
            <ul className="record-stretches">
              {day.stretches.map((stretch, index) => {
                const open = chosen === index;
                const style = kindStyle(stretch.kind);
                return (
                  <li key={`${stretch.start}-${stretch.kind}`}>
                    <button
                      type="button"
                      className="record-stretch"
                      aria-expanded={open}
                      onClick={() => setChosen(open ? undefined : index)}
                    >
                      <span
                        className="record-swatch"
                        style={{ background: style.color }}
                        aria-hidden="true"
                      />
                      <span>
                        {style.label} {timeOfDay(stretch.start, zone)}–{timeOfDay(stretch.end, zone)}
                      </span>
                      <span className="figures">{hm(stretch.end - stretch.start)}</span>
                    </button>
                    {open && (
                      <ul className="record-reasons">
                        {stretch.reasons.map((reason) => (
                          <li key={JSON.stringify(reason)}>{reasonText(reason, zone)}</li>
                        ))}
                        {stretch.device && <li className="fine">Recorded on {stretch.device}.</li>}
                      </ul>
                    )}
                  </li>
                );
              })}
            </ul>
          </>
        )}
      </Card>
    </>
  );
}
