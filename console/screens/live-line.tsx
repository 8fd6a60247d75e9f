import { Pill } from "../../renderer/widgets/pill.js";
import type { NewsState } from "../use-news.js";

const LINE = {
  live: { tone: "green", text: "● Live" },
  connecting: { tone: "amber", text: "Connecting…" },
  lost: { tone: "rose", text: "Not live — reload the page" },
} as const;

/** Whether the screen follows the server's news right now. */
export function LiveLine({ state }: { state: NewsState }) {
  return (
    <span className="live-line" role="status">
      <Pill tone={LINE[state].tone}>{LINE[state].text}</Pill>
    </span>
  );
}
