import type { Snapshot } from "../../../bridge/snapshot.js";
import { appTrackingText } from "./settings-text.js";

export function AppTrackingRow({ snapshot }: { snapshot: Snapshot }) {
  const { text, warning } = appTrackingText(snapshot);
  return <p className={warning ? "tracking-row tracking-row-warning" : "tracking-row"}>{text}</p>;
}
