import { useEffect, useState } from "react";
import type { Snapshot } from "../bridge/snapshot.js";
import { call } from "./call.js";

// When each snapshot reached the window, on the window's own clock: the core stamps snapshots with
// its corrected clock, which may run ahead of or behind this computer's, so elapsed time since a
// snapshot is measured from its arrival.
const arrivals = new WeakMap<Snapshot, number>();

/** Milliseconds since the snapshot arrived (since it was made, for one that did not come through here). */
export function sinceSnapshot(snapshot: Snapshot, now: number): number {
  return now - (arrivals.get(snapshot) ?? snapshot.now);
}

function arrived(snapshot: Snapshot): Snapshot {
  arrivals.set(snapshot, Date.now());
  return snapshot;
}

/** The latest snapshot (none until the first arrives) and the way to replace it; the last to arrive wins. */
export function useSnapshot(): [Snapshot | undefined, (snapshot: Snapshot) => void] {
  const [snapshot, setSnapshot] = useState<Snapshot>();
  useEffect(() => {
    let live = true;
    const cancel = window.tracker.onState((pushed) => setSnapshot(arrived(pushed as Snapshot)));
    call("snapshot").then(
      (first) => {
        if (live) setSnapshot(arrived(first));
      },
      // "Loading…" stays until the next push.
      () => undefined,
    );
    return () => {
      live = false;
      cancel();
    };
  }, []);
  return [snapshot, (answered) => setSnapshot(arrived(answered))];
}
