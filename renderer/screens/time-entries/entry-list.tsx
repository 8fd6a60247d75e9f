import { useState } from "react";
import type { Snapshot } from "../../../bridge/snapshot.js";
import { call, errorText } from "../../call.js";
import { hm, localZone, timeOfDay, zoneNameIfDiffers } from "../../format.js";
import { labelText, statusPill } from "../../labels.js";
import { Pill } from "../../widgets/pill.js";
import type { EntryView } from "./choices.js";

export interface EntryListProps {
  entries: readonly EntryView[];
  zone?: string;
  onSnapshot?: (snapshot: Snapshot) => void;
  onChanged?: () => void;
}

/** "Undo" for an explanation that counts, "Withdraw" for a request still waiting; otherwise nothing. */
export function takeBackText(entry: EntryView): string | undefined {
  if (entry.type === "idle" && entry.status === "approved") return "Undo";
  if (entry.type === "manual" && entry.status === "pending") return "Withdraw";
  return undefined;
}

export function EntryList({ entries, zone, onSnapshot, onChanged }: EntryListProps) {
  const [busy, setBusy] = useState("");
  const [error, setError] = useState("");
  if (entries.length === 0) return null;
  const zoneName = zone ? zoneNameIfDiffers(zone, localZone(), entries[0]?.from ?? 0) : "";

  const takeBack = async (entryKey: string) => {
    setBusy(entryKey);
    setError("");
    try {
      const next = await call("cancelEntry", { entryKey });
      onSnapshot?.(next);
      onChanged?.();
    } catch (failure) {
      setError(errorText(failure, "Could not change it"));
    } finally {
      setBusy("");
    }
  };

  return (
    <div className="entries">
      <ul className="entry-list">
        {entries.map((entry) => {
          const pill = statusPill(entry.status);
          const action = takeBackText(entry);
          return (
            <li key={entry.entryKey} className="entry">
              <div className="entry-main">
                <div className="entry-line">
                  <strong>{labelText(entry.label)}</strong>{" "}
                  <span className="figures">
                    {timeOfDay(entry.from, zone)}–{timeOfDay(entry.to, zone)} · {hm(entry.to - entry.from)}
                  </span>{" "}
                  <Pill tone={pill.tone}>{entry.synced ? pill.text : "Waiting to send"}</Pill>
                </div>
                <div className="fine">
                  {entry.type === "idle" ? "Idle explained" : "Missed time"}
                  {entry.note ? ` — “${entry.note}”` : ""}
                </div>
                {entry.reviewNote && <div className="text-error fine">{entry.reviewNote}</div>}
              </div>
              {action && (
                <button
                  type="button"
                  className="link-button"
                  disabled={busy === entry.entryKey}
                  onClick={() => void takeBack(entry.entryKey)}
                >
                  {action}
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {zoneName && <p className="fine">Times in {zoneName}.</p>}
      {error && <p className="text-error">{error}</p>}
    </div>
  );
}
