import { X } from "lucide-react";
import { useEffect, useState } from "react";
import type { TimeEntryLabel } from "../../../main/time/entries.js";
import { call, errorText } from "../../call.js";
import { hm, localZone, timeOfDay, zoneNameIfDiffers } from "../../format.js";
import { labelText } from "../../labels.js";
import { Banner } from "../../widgets/banner.js";
import type { ScreenProps } from "../screen-props.js";
import { IDLE_CHOICES } from "./choices.js";

const CONFIRMATION_MS = 5000;
const NOTE_MAX = 300;

/** The confirmation shown once an idle stretch of `durationMs` was answered with `label`. */
export function confirmation(label: string, durationMs: number): string {
  const d = hm(durationMs);
  if (label === "idle") return `Kept ${d} as idle.`;
  if (label === "break" || label === "not_working") return `${d} taken out of your tracked time.`;
  return `${d} counted as ${labelText(label).toLowerCase()}.`;
}

/** What the employee typed or was told about one prompt, named by its start. */
interface Draft {
  start: number;
  note: string;
  showNote: boolean;
  error: string;
}

const NO_DRAFT: Draft = { start: 0, note: "", showNote: false, error: "" };

export function IdlePromptCard({ snapshot, onSnapshot }: ScreenProps) {
  const [stored, setDraft] = useState(NO_DRAFT);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState("");

  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(() => setDone(""), CONFIRMATION_MS);
    return () => clearTimeout(timer);
  }, [done]);

  const prompt = snapshot.idlePrompts[0];
  const zone = snapshot.config?.timezone;
  // A prompt answered elsewhere is replaced by the next one: what was typed for it must not carry over.
  const draft = prompt && stored.start === prompt.start ? stored : NO_DRAFT;

  if (!prompt) {
    return done ? (
      <Banner tone="info" onClose={() => setDone("")}>
        {done}
      </Banner>
    ) : null;
  }

  const edit = (change: Partial<Draft>) => {
    const { start } = prompt;
    setDraft((current) => ({ ...(current.start === start ? current : NO_DRAFT), ...change, start }));
  };

  const answer = async (label: TimeEntryLabel) => {
    setBusy(true);
    edit({ error: "" });
    try {
      const trimmed = draft.note.trim();
      const payload = { start: prompt.start, end: prompt.end, label, ...(trimmed ? { note: trimmed } : {}) };
      const next = await call("explainIdle", payload);
      setDone(confirmation(label, prompt.end - prompt.start));
      setDraft(NO_DRAFT);
      onSnapshot(next);
    } catch (failure) {
      edit({ error: errorText(failure, "Could not save") });
    } finally {
      setBusy(false);
    }
  };

  const more = snapshot.idlePrompts.length - 1;
  const zoneName = zone ? zoneNameIfDiffers(zone, localZone(), prompt.start) : "";
  return (
    <section className="card idle-card" aria-live="polite" aria-labelledby="idle-heading">
      {done && <p className="idle-done">✓ {done}</p>}
      <div className="idle-head">
        <div>
          <h2 id="idle-heading" className="idle-title">
            Welcome back! What was this time?
          </h2>
          <p className="idle-span">
            Away {timeOfDay(prompt.start, zone)} – {timeOfDay(prompt.end, zone)}
            {zoneName && ` (${zoneName})`} · <strong>{hm(prompt.end - prompt.start)}</strong>
            {more > 0 && ` · ${more} more after this`}
          </p>
        </div>
        <button
          type="button"
          className="icon-button"
          title="Keep it as idle"
          aria-label="Keep it as idle"
          disabled={busy}
          onClick={() => void answer("idle")}
        >
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="choice-grid">
        {IDLE_CHOICES.map(({ label, text, icon: Icon, hint, look }) => (
          <button
            key={label}
            type="button"
            className={`choice choice-${look}`}
            title={hint}
            disabled={busy}
            onClick={() => void answer(label)}
          >
            <Icon size={18} aria-hidden="true" />
            <span>{text}</span>
          </button>
        ))}
      </div>
      {draft.showNote ? (
        <input
          className="input"
          aria-label="Note"
          maxLength={NOTE_MAX}
          // biome-ignore lint/a11y/noAutofocus: opened on request to type the note at once
          autoFocus
          placeholder="Optional note, e.g. client call with Northwind Traders"
          value={draft.note}
          onChange={(event) => edit({ note: event.target.value })}
        />
      ) : (
        <div className="idle-links">
          <button type="button" className="link-button" onClick={() => edit({ showNote: true })}>
            Add a note
          </button>
          <button type="button" className="link-button" disabled={busy} onClick={() => void answer("idle")}>
            Keep as idle
          </button>
        </div>
      )}
      {draft.error && <p className="text-error">{draft.error}</p>}
      <p className="fine">
        Your answer is shown to your administrator next to this stretch. Break and “not working” remove the
        time from your tracked hours.
      </p>
    </section>
  );
}
