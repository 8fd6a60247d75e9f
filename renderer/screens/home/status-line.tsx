import { RefreshCw, Wifi, WifiOff } from "lucide-react";
import type { Snapshot } from "../../../bridge/snapshot.js";
import { relative } from "../../format.js";
import type { RunOperation } from "./home-screen.js";
import { waitingText } from "./live.js";

export interface StatusLineProps {
  snapshot: Snapshot;
  now: number;
  busy: boolean;
  run: RunOperation;
}

/**
 * "Now" for the last sync, which is on the core's corrected clock: the window's clock may lag behind
 * it, and a sync never lies in the future.
 */
function syncClock(lastSyncAt: number, snapshotNow: number, now: number): number {
  return Math.max(now, snapshotNow, lastSyncAt);
}

export function StatusLine({ snapshot, now, busy, run }: StatusLineProps) {
  const { online, syncing, lastSyncAt } = snapshot.sync;
  const waiting = waitingText(snapshot.sync);
  return (
    <footer className="status-line">
      <span className={online ? "status-conn status-online" : "status-conn status-offline"}>
        {online ? <Wifi size={14} aria-hidden="true" /> : <WifiOff size={14} aria-hidden="true" />}
        {online ? "Online" : "Offline — saved on this computer"}
        {waiting && ` ${waiting}`}
      </span>
      <button
        type="button"
        className="link-button sync-button"
        disabled={syncing || busy}
        onClick={() => run("syncNow")}
      >
        <RefreshCw size={13} aria-hidden="true" className={syncing ? "spin" : undefined} />
        {lastSyncAt ? `Synced ${relative(lastSyncAt, syncClock(lastSyncAt, snapshot.now, now))}` : "Sync"}
      </button>
    </footer>
  );
}
