import { ChevronLeft, ChevronRight, ExternalLink, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { timeOfDay } from "../../../renderer/format.js";
import { skippedText } from "../../../renderer/screens/timeline/screenshot-grid.js";
import type { TimelineScreenshot } from "../../../renderer/screens/timeline/timeline-types.js";
import { serverAddress } from "../../api.js";

const NO_IMAGE = "Screenshot taken · no image on the server";

/** The day's screenshots as thumbnails; pressing one opens the full image over the page. */
export function Screenshots({ shots, zone }: { shots: readonly TimelineScreenshot[]; zone: string }) {
  const viewable = shots.filter((shot) => shot.status === "stored" && shot.imageUrl);
  const [open, setOpen] = useState<number>();
  return (
    <>
      <ul className="shot-grid console-shots">
        {shots.map((shot) => {
          const time = timeOfDay(shot.capturedAt, zone);
          const index = viewable.indexOf(shot);
          return (
            <li key={shot.id} className="shot-cell">
              {shot.status !== "stored" ? (
                <div className="shot-tile shot-tile-frame shot-tile-skipped">
                  {skippedText(shot.skipReason)}
                </div>
              ) : index < 0 ? (
                <div className="shot-tile shot-tile-frame">{NO_IMAGE}</div>
              ) : (
                <button
                  type="button"
                  className="shot-tile shot-button"
                  aria-label={`Open the screenshot taken at ${time}`}
                  onClick={() => setOpen(index)}
                >
                  {shot.thumbUrl ? (
                    <img src={serverAddress(shot.thumbUrl)} alt="" loading="lazy" />
                  ) : (
                    <span className="fine">Open image</span>
                  )}
                </button>
              )}
              <span className="shot-time figures">{time}</span>
            </li>
          );
        })}
      </ul>
      {open !== undefined && viewable[open] && (
        <Viewer
          shot={viewable[open]}
          zone={zone}
          position={`${open + 1} of ${viewable.length}`}
          onPrevious={open > 0 ? () => setOpen(open - 1) : undefined}
          onNext={open < viewable.length - 1 ? () => setOpen(open + 1) : undefined}
          onClose={() => setOpen(undefined)}
        />
      )}
    </>
  );
}

interface ViewerProps {
  shot: TimelineScreenshot;
  zone: string;
  position: string;
  onPrevious?: () => void;
  onNext?: () => void;
  onClose: () => void;
}

/** Keeps Tab and Shift+Tab among the dialog's own controls, as a modal dialog must. */
function keepFocusIn(dialog: HTMLElement, event: KeyboardEvent): void {
  const controls = [...dialog.querySelectorAll<HTMLElement>("button:not(:disabled), a[href]")];
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const inside = dialog.contains(document.activeElement);
  if (event.shiftKey && (!inside || document.activeElement === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** One screenshot at full size; Escape closes it, the arrow keys step through the day's. */
function Viewer({ shot, zone, position, onPrevious, onNext, onClose }: ViewerProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const time = timeOfDay(shot.capturedAt, zone);
  const image = serverAddress(shot.imageUrl ?? "");

  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    close.current?.focus();
    return () => opener?.focus();
  }, []);

  useEffect(() => {
    const keys = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
      if (event.key === "ArrowLeft") onPrevious?.();
      if (event.key === "ArrowRight") onNext?.();
      if (event.key === "Tab" && dialog.current) keepFocusIn(dialog.current, event);
    };
    document.addEventListener("keydown", keys);
    return () => document.removeEventListener("keydown", keys);
  }, [onClose, onPrevious, onNext]);

  return (
    <div className="viewer-backdrop">
      <div
        ref={dialog}
        className="viewer"
        role="dialog"
        aria-modal="true"
        aria-label={`Screenshot taken at ${time}`}
      >
        <header className="viewer-head">
          <strong>Screenshot taken at {time}</strong>
          <span className="fine">{position}</span>
          <span className="viewer-actions">
            <button
              type="button"
              className="icon-button"
              aria-label="Previous screenshot"
              disabled={!onPrevious}
              onClick={onPrevious}
            >
              <ChevronLeft size={18} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Next screenshot"
              disabled={!onNext}
              onClick={onNext}
            >
              <ChevronRight size={18} aria-hidden="true" />
            </button>
            <a
              className="icon-button"
              href={image}
              target="_blank"
              rel="noreferrer"
              aria-label="Open in a new tab"
            >
              <ExternalLink size={18} aria-hidden="true" />
            </a>
            <button ref={close} type="button" className="icon-button" aria-label="Close" onClick={onClose}>
              <X size={18} aria-hidden="true" />
            </button>
          </span>
        </header>
        <img className="viewer-image" src={image} alt={`Screenshot taken at ${time}, full size`} />
      </div>
    </div>
  );
}
