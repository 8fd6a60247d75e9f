import { ChevronLeft, ChevronRight } from "lucide-react";
import type { ReactNode } from "react";

export interface StepNavProps {
  /** The accessible name of the row. */
  label: string;
  previousLabel: string;
  nextLabel: string;
  nextDisabled: boolean;
  onPrevious: () => void;
  onNext: () => void;
  /** What stands between the arrows: the day or week shown. */
  children: ReactNode;
}

/** One row that steps back and forth through days or weeks; going back is never limited. */
export function StepNav({
  label,
  previousLabel,
  nextLabel,
  nextDisabled,
  onPrevious,
  onNext,
  children,
}: StepNavProps) {
  return (
    <nav className="step-nav" aria-label={label}>
      <button type="button" className="step-arrow" aria-label={previousLabel} onClick={onPrevious}>
        <ChevronLeft size={20} aria-hidden="true" />
      </button>
      <div className="step-middle">{children}</div>
      <button
        type="button"
        className="step-arrow"
        aria-label={nextLabel}
        disabled={nextDisabled}
        onClick={onNext}
      >
        <ChevronRight size={20} aria-hidden="true" />
      </button>
    </nav>
  );
}
