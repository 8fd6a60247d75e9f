import { Send } from "lucide-react";
import { useState } from "react";
import type { TimeEntryLabel } from "../../../main/time/entries.js";
import { call, errorText } from "../../call.js";
import { hm, shiftDayKey, todayKey, zonedTime } from "../../format.js";
import { Button } from "../../widgets/button.js";
import type { ScreenProps } from "../screen-props.js";
import { WORK_CHOICES } from "./choices.js";

const NOTE_MAX = 300;
const FUTURE_SLACK_MS = 60_000;

export interface RequestTimeFormProps extends ScreenProps {
  onClose: () => void;
}

/** Today and the `maxDays` days before it, newest first. */
export function dayChoices(today: string, maxDays: number): { key: string; text: string }[] {
  return Array.from({ length: maxDays + 1 }, (_, back) => {
    const key = shiftDayKey(today, -back);
    return { key, text: back === 0 ? "Today" : back === 1 ? "Yesterday" : key };
  });
}

export function RequestTimeForm({ snapshot, onSnapshot, onClose }: RequestTimeFormProps) {
  const zone = snapshot.config?.timezone || "UTC";
  const wallNow = Date.now();
  const today = todayKey(zone, wallNow);
  const [day, setDay] = useState(today);
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const [label, setLabel] = useState<TimeEntryLabel>("field_work");
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const start = from ? zonedTime(day, from, zone) : 0;
  const end = to ? zonedTime(day, to, zone) : 0;
  const valid = start > 0 && end > start && end <= wallNow + FUTURE_SLACK_MS && note.trim().length >= 3;

  const send = async () => {
    setBusy(true);
    setError("");
    try {
      const answer = await call("requestTime", {
        from: start,
        to: end,
        label,
        note: note.trim(),
      });
      onSnapshot(answer.snapshot);
      onClose();
    } catch (failure) {
      setError(errorText(failure, "Could not send the request"));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="request-form">
      <div className="request-fields">
        <label className="field">
          <span className="field-label">Day</span>
          <select className="input" value={day} onChange={(event) => setDay(event.target.value)}>
            {dayChoices(today, snapshot.timeEntries.policy?.manualMaxDays ?? 7).map((choice) => (
              <option key={choice.key} value={choice.key}>
                {choice.text}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span className="field-label">From</span>
          <input
            className="input"
            type="time"
            value={from}
            onChange={(event) => setFrom(event.target.value)}
          />
        </label>
        <label className="field">
          <span className="field-label">To</span>
          <input className="input" type="time" value={to} onChange={(event) => setTo(event.target.value)} />
        </label>
      </div>
      <fieldset className="choice-grid choice-grid-4" aria-label="Kind of work">
        {WORK_CHOICES.map(({ label: choice, text, icon: Icon, hint }) => (
          <button
            key={choice}
            type="button"
            className={choice === label ? "choice choice-accent choice-selected" : "choice choice-accent"}
            aria-pressed={choice === label}
            title={hint}
            onClick={() => setLabel(choice)}
          >
            <Icon size={18} aria-hidden="true" />
            <span>{text}</span>
          </button>
        ))}
      </fieldset>
      <textarea
        className="input"
        rows={2}
        aria-label="What was the work?"
        maxLength={NOTE_MAX}
        placeholder="What was the work? (required) e.g. Site visit at Northwind Traders"
        value={note}
        onChange={(event) => setNote(event.target.value)}
      />
      {end > start && start > 0 && (
        <p className="fine">
          {hm(end - start)} · times in {zone}
        </p>
      )}
      {from && to && end <= start && <p className="text-warning">The end must be after the start.</p>}
      {error && <p className="text-error">{error}</p>}
      <div className="button-row">
        <Button tone="secondary" onPress={onClose}>
          Cancel
        </Button>
        <Button disabled={!valid || busy} onPress={() => void send()}>
          <Send size={15} aria-hidden="true" /> Send for approval
        </Button>
      </div>
    </div>
  );
}
