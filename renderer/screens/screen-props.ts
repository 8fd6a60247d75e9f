import type { Snapshot } from "../../main/app/snapshot.js";

export interface ScreenProps {
  snapshot: Snapshot;
  onSnapshot: (snapshot: Snapshot) => void;
}
