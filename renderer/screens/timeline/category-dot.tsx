import { CATEGORY_META } from "../../labels.js";

/** A dot in the category's colour with its label as hover text; an empty place for no known category. */
export function CategoryDot({ category }: { category: string | undefined }) {
  if (category === undefined || !Object.hasOwn(CATEGORY_META, category)) {
    return <span className="category-dot category-dot-none" aria-hidden="true" />;
  }
  const meta = CATEGORY_META[category as keyof typeof CATEGORY_META];
  return (
    <span
      className="category-dot"
      role="img"
      aria-label={meta.label}
      title={meta.label}
      style={{ background: meta.color }}
    />
  );
}
