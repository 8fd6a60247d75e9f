import { Camera } from "lucide-react";
import { useState } from "react";
import type { SkipReason, Snapshot } from "../../../bridge/snapshot.js";
import { call } from "../../call.js";
import { relative, timeOfDay } from "../../format.js";
import { Button } from "../../widgets/button.js";
import { Card } from "../../widgets/card.js";
import { Pill } from "../../widgets/pill.js";
import type { RunOperation } from "./home-screen.js";
import type { LiveFigures } from "./live.js";

export interface RecordingCardProps {
  snapshot: Snapshot;
  live: LiveFigures;
  now: number;
  busy: boolean;
  run: RunOperation;
}

function OnOff({ on, tone }: { on: boolean; tone: "green" | "amber" }) {
  return on ? <Pill tone={tone}>ON</Pill> : <Pill tone="slate">OFF</Pill>;
}

/** "within M min" for the next capture, or "only while tracking". */
export function nextCaptureText(nextCaptureAt: number | undefined, running: boolean, now: number): string {
  if (!running || !nextCaptureAt) return "only while tracking";
  return `within ${Math.max(1, Math.ceil((nextCaptureAt - now) / 60_000))} min`;
}

const SKIP_WORDS: Record<SkipReason, string> = {
  permission_denied: "screen recording is not allowed for this app",
  locked: "the screen is locked",
  excluded_app: "a private application is in front",
  capture_failed: "the screen could not be captured",
};

/** What became of a capture taken by hand, from the snapshots before and after it. */
export function captureOutcome(before: Snapshot["screenshots"], after: Snapshot["screenshots"]): string {
  if (after.lastCaptureAt !== undefined && after.lastCaptureAt !== before.lastCaptureAt) {
    return `Screenshot taken at ${timeOfDay(after.lastCaptureAt)}.`;
  }
  const reason = after.lastSkipReason;
  return reason ? `No screenshot was taken: ${SKIP_WORDS[reason] ?? reason.replace("_", " ")}.` : "";
}

export function RecordingCard({ snapshot, live, now, busy, run }: RecordingCardProps) {
  const [outcome, setOutcome] = useState("");
  const shots = snapshot.screenshots;
  // Without a notification on every computer, the window itself says what a capture by hand did.
  const captureByHand = async () => {
    const next = await run("captureNow");
    if (next) setOutcome(captureOutcome(shots, next.screenshots));
  };
  const blurred = snapshot.config?.screenshots.blur === true;
  const appNames = snapshot.config?.appUsage.enabled === true && snapshot.state === "ACTIVE";
  const permitted = shots.permission === "granted" || shots.permission === "not-required";

  return (
    <Card title="What is being recorded">
      <ul className="recording">
        <li>
          <span>Work timer &amp; keyboard/mouse activity counts</span>
          <OnOff on={live.running} tone="green" />
        </li>
        <li>
          <span>
            Screenshots
            {shots.enabled && ` (every ${shots.intervalMinutes} min${blurred ? ", blurred" : ""})`}
          </span>
          <OnOff on={shots.enabled && live.running} tone="amber" />
        </li>
        <li>
          <span>Application names</span>
          <OnOff on={appNames} tone="amber" />
        </li>
      </ul>
      {shots.enabled &&
        (permitted ? (
          <div className="shot-box">
            {!shots.imagesVisible ? (
              <div
                className="shot-frame"
                title="Your organization keeps screenshots visible to administrators only"
              >
                <Camera size={18} aria-hidden="true" />
              </div>
            ) : shots.lastCapturePreview ? (
              <img
                className="shot-preview"
                src={shots.lastCapturePreview}
                alt="Your most recent screenshot"
              />
            ) : (
              <div className="shot-frame">
                <Camera size={18} aria-hidden="true" />
              </div>
            )}
            <div className="shot-text">
              <div>
                Last: {relative(shots.lastCaptureAt, now)}
                {shots.lastSkipReason && ` (skipped: ${shots.lastSkipReason.replace("_", " ")})`}
              </div>
              <div>Next: {nextCaptureText(shots.nextCaptureAt, live.running, now)}</div>
            </div>
            {shots.allowManualCapture && (
              <Button
                tone="secondary"
                small
                title="Take a screenshot now"
                label="Take a screenshot now"
                disabled={!live.running || busy}
                onPress={() => void captureByHand()}
              >
                <Camera size={16} aria-hidden="true" />
              </Button>
            )}
          </div>
        ) : (
          <div className="shot-box shot-box-permission">
            <p>
              macOS has not allowed screen recording for this app, so no screenshots are taken (each missed
              one is reported as skipped).
            </p>
            <div className="button-row button-row-start">
              <Button tone="secondary" small onPress={() => run("requestPermission")}>
                Allow screenshots
              </Button>
              <Button
                tone="ghost"
                small
                onPress={() => {
                  call("openPermissionSettings").catch(() => undefined);
                }}
              >
                Open System Settings
              </Button>
            </div>
          </div>
        ))}
      {shots.enabled && shots.allowManualCapture && (
        <p role="status" className="fine capture-outcome">
          {outcome}
        </p>
      )}
    </Card>
  );
}
