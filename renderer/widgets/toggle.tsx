import { useId } from "react";

export interface ToggleProps {
  label: string;
  on: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}

/** A switch that shows only what it is given; pressing asks for the opposite value. */
export function Toggle({ label, on, onChange, disabled }: ToggleProps) {
  const labelId = useId();
  return (
    <div className={disabled ? "toggle toggle-disabled" : "toggle"}>
      <span id={labelId} className="toggle-label">
        {label}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby={labelId}
        className={on ? "switch switch-on" : "switch"}
        disabled={disabled}
        onClick={() => onChange(!on)}
      >
        <span className="switch-knob" />
      </button>
    </div>
  );
}
