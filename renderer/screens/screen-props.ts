import type { Snapshot } from "../../bridge/snapshot.js";

export interface ScreenProps {
  snapshot: Snapshot;
  onSnapshot: (snapshot: Snapshot) => void;
}
