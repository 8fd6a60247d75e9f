import type { TimelineRecord } from "../../../wire/contract.js";

type Insights = NonNullable<TimelineRecord["insights"]>;
type Lists = "intervals" | "activity" | "sessions" | "screenshots" | "apps";

/** The server's day as this screen reads it: lists and the optional parts may be missing. */
export type Timeline = Omit<TimelineRecord, Lists | "insights"> &
  Partial<Pick<TimelineRecord, Lists>> & {
    insights?: Partial<Omit<Insights, "categories" | "productivePercent" | "focus" | "switches">> & {
      categories?: Partial<Insights["categories"]>;
      productivePercent?: number | null;
      focus?: Partial<Insights["focus"]>;
      switches?: Partial<Insights["switches"]>;
    };
  };

export type TimelineInsights = NonNullable<Timeline["insights"]>;
export type TimelineScreenshot = NonNullable<Timeline["screenshots"]>[number];
