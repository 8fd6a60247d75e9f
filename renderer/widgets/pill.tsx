import type { ReactNode } from "react";
import type { PillTone } from "../labels.js";

export function Pill({ tone, children }: { tone: PillTone; children: ReactNode }) {
  return <span className={`pill pill-${tone}`}>{children}</span>;
}
