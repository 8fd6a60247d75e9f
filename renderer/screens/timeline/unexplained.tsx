import { useState } from "react";
import type { TimeEntryLabel } from "../../../main/time/entries.js";
import { call, errorText } from "../../call.js";
import { hm, timeOfDay } from "../../format.js";
import { IDLE_CHOICES } from "../time-entries/choices.js";

export interface Stretch {
  start: number;
  end: number;
}

export interface UnexplainedProps {
  stretches: readonly Stretch[];
  zone: string;
  /** Called after the server has taken an answer. */
  onAnswered: () => void;
}

const keyOf = (stretch: Stretch) => `${stretch.start}-${stretch.end}`;

/** Idle stretches the server still holds as unexplained, each answerable with one press. */
export function Unexplained({ stretches, zone, onAnswered }: UnexplainedProps) {
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState("");

  const mark = (key: string, on: boolean) =>
    setBusy((keys) => {
      const next = new Set(keys);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  const answer = async (stretch: Stretch, label: TimeEntryLabel) => {
    const key = keyOf(stretch);
    mark(key, true);
    setError("");
    try {
      await call("explainIdle", { start: stretch.start, end: stretch.end, label });
      onAnswered();
    } catch (failure) {
      setError(errorText(failure, "Could not save"));
    } finally {
      mark(key, false);
    }
  };

  return (
    <div className="stretches">
      {stretches.map((stretch) => (
        <div key={keyOf(stretch)} className="stretch">
          <div className="stretch-span">
            Idle {timeOfDay(stretch.start, zone)} – {timeOfDay(stretch.end, zone)} ·{" "}
            <strong>{hm(stretch.end - stretch.start)}</strong>
          </div>
          <div className="stretch-choices">
            {IDLE_CHOICES.map((choice) => (
              <button
                key={choice.label}
                type="button"
                className={`choice-chip choice-${choice.look}`}
                disabled={busy.has(keyOf(stretch))}
                onClick={() => void answer(stretch, choice.label)}
              >
                {choice.text}
              </button>
            ))}
          </div>
        </div>
      ))}
      {error && <p className="text-error">{error}</p>}
    </div>
  );
}
