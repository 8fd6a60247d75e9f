import { useEffect, useState } from "react";
import type { Snapshot } from "../main/app/snapshot.js";
import { call } from "./call.js";

/** The latest snapshot (none until the first arrives) and the way to replace it; the last to arrive wins. */
export function useSnapshot(): [Snapshot | undefined, (snapshot: Snapshot) => void] {
  const [snapshot, setSnapshot] = useState<Snapshot>();
  useEffect(() => {
    let live = true;
    const cancel = window.tracker.onState((pushed) => setSnapshot(pushed as Snapshot));
    call<Snapshot>("snapshot").then(
      (first) => {
        if (live) setSnapshot(first);
      },
      // "Loading…" stays until the next push.
      () => undefined,
    );
    return () => {
      live = false;
      cancel();
    };
  }, []);
  return [snapshot, setSnapshot];
}
