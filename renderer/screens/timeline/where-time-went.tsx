import { hm, timeOfDay } from "../../format.js";
import { CATEGORY_META, CATEGORY_ORDER } from "../../labels.js";
import { Stat } from "../../widgets/stat.js";
import { CategoryDot } from "./category-dot.js";
import type { TimelineInsights } from "./timeline-types.js";

const MAX_SITES = 6;

/** Each category's share of the stacked bar, in percent; categories without time are left out. */
export function categorySegments(
  categories: TimelineInsights["categories"],
): { category: string; color: string; width: number }[] {
  const values = CATEGORY_ORDER.map((category) => [category, categories?.[category] ?? 0] as const);
  const total = values.reduce((sum, [, value]) => sum + value, 0) || 1;
  return values
    .filter(([, value]) => value > 0)
    .map(([category, value]) => ({
      category,
      color: CATEGORY_META[category].color,
      width: (value / total) * 100,
    }));
}

export function WhereTimeWent({ insights, zone }: { insights: TimelineInsights; zone: string }) {
  const categories = insights.categories;
  const blocks = insights.focus?.blocks ?? [];
  const sites = (insights.sites ?? []).slice(0, MAX_SITES);
  const percent = insights.productivePercent;
  const perHour = insights.switches?.perHour;

  return (
    <div className="where">
      <div className="stack-bar" aria-hidden="true">
        {categorySegments(categories).map((segment) => (
          <span
            key={segment.category}
            className="stack-seg"
            style={{ width: `${segment.width}%`, background: segment.color }}
          />
        ))}
      </div>
      <ul className="category-list">
        {CATEGORY_ORDER.map((category) => (
          <li key={category}>
            <span className="legend-swatch" style={{ background: CATEGORY_META[category].color }} />
            <span className="category-label">{CATEGORY_META[category].label}</span>
            <span className="figures">{hm((categories?.[category] ?? 0) * 1000)}</span>
          </li>
        ))}
      </ul>
      <div className="stats stats-3">
        <Stat
          label="Productive"
          value={typeof percent === "number" ? `${percent}%` : "—"}
          hint="Productive or meetings, by your organization's app list"
        />
        <Stat
          label="Focus time"
          value={hm(insights.focus?.totalMs ?? 0)}
          hint="Stretches of 20+ minutes on work apps without distractions"
        />
        <Stat
          label="Switches/hr"
          value={perHour === undefined || perHour === null ? "—" : String(perHour)}
          hint="How often you changed application"
        />
      </div>
      {blocks.length > 0 && (
        <p className="fine">
          Focus blocks:{" "}
          {blocks
            .map(
              (block) => `${timeOfDay(block.start, zone)}–${timeOfDay(block.end, zone)} (${block.mainApp})`,
            )
            .join(" · ")}
        </p>
      )}
      {sites.length > 0 && (
        <>
          <h3 className="sub-heading">Websites</h3>
          <ul className="usage-list">
            {sites.map((site) => (
              <li key={site.site}>
                <CategoryDot category={site.category} />
                <span className="usage-name">{site.site}</span>
                <span className="figures">{hm(site.seconds * 1000)}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
