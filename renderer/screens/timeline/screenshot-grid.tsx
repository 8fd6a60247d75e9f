import { ImageOff } from "lucide-react";
import { useState } from "react";
import { timeOfDay } from "../../format.js";
import type { TimelineScreenshot } from "./timeline-types.js";

export const ADMIN_ONLY_NOTE =
  "Your organization keeps screenshot images visible to administrators only. You can see when each one was taken.";

/** "Skipped: permission denied" — the reason's underscores read as spaces ("withdrawn by employee"). */
export function skippedText(reason: string | undefined): string {
  return reason ? `Skipped: ${reason.replaceAll("_", " ")}` : "Skipped";
}

function Thumbnail({ shot, time }: { shot: TimelineScreenshot; time: string }) {
  const [broken, setBroken] = useState(false);
  if (broken || !shot.thumbUrl) {
    return (
      <a className="shot-tile shot-tile-frame" href={shot.imageUrl} target="_blank" rel="noreferrer">
        <ImageOff size={18} aria-hidden="true" />
        <span>Preview unavailable · open image</span>
      </a>
    );
  }
  // The window lets a new-window link through to the system's browser only on the organization's server.
  return (
    <a className="shot-tile" href={shot.imageUrl} target="_blank" rel="noreferrer">
      <img src={shot.thumbUrl} alt={`Screenshot at ${time}`} loading="lazy" onError={() => setBroken(true)} />
    </a>
  );
}

export function ScreenshotGrid({ shots, zone }: { shots: readonly TimelineScreenshot[]; zone: string }) {
  const adminOnly = shots.some((shot) => shot.status === "stored" && !shot.imageUrl);
  return (
    <>
      {adminOnly && <p className="fine shots-note">{ADMIN_ONLY_NOTE}</p>}
      <ul className="shot-grid">
        {shots.map((shot) => {
          const time = timeOfDay(shot.capturedAt, zone);
          return (
            <li key={shot.id} className="shot-cell">
              {shot.status !== "stored" ? (
                <div className="shot-tile shot-tile-frame shot-tile-skipped">
                  {skippedText(shot.skipReason)}
                </div>
              ) : shot.imageUrl ? (
                <Thumbnail shot={shot} time={time} />
              ) : (
                <div className="shot-tile shot-tile-frame">
                  Screenshot taken · image visible to administrators only
                </div>
              )}
              <span className="shot-time figures">{time}</span>
            </li>
          );
        })}
      </ul>
    </>
  );
}
