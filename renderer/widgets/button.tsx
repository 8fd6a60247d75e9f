import type { ReactNode } from "react";

export const TONES = ["primary", "success", "secondary", "danger", "ghost"] as const;
export type ButtonTone = (typeof TONES)[number];

export interface ButtonProps {
  tone?: ButtonTone;
  disabled?: boolean;
  onPress?: () => void;
  /** Only a screen's declared submit button submits its form. */
  submit?: boolean;
  small?: boolean;
  title?: string;
  label?: string;
  className?: string;
  children?: ReactNode;
}

export function Button({
  tone = "primary",
  disabled,
  onPress,
  submit,
  small,
  title,
  label,
  className,
  children,
}: ButtonProps) {
  const classes = ["btn", `btn-${tone}`, small ? "btn-small" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <button
      type={submit ? "submit" : "button"}
      className={classes}
      disabled={disabled}
      onClick={onPress}
      title={title}
      aria-label={label}
    >
      {children}
    </button>
  );
}
