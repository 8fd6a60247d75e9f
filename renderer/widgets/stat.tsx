export interface StatProps {
  label: string;
  value: string;
  hint?: string;
}

/** A labelled figure; the hint is the whole figure's tooltip. */
export function Stat({ label, value, hint }: StatProps) {
  return (
    <dl className="stat" title={hint}>
      <dt className="stat-label">{label}</dt>
      <dd className="stat-value">{value}</dd>
    </dl>
  );
}
