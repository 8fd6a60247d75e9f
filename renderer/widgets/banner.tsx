import type { ReactNode } from "react";

export type BannerTone = "info" | "warning" | "error";

export interface BannerProps {
  tone: BannerTone;
  onClose?: () => void;
  children: ReactNode;
}

/** A full-width message; errors are alerts, the rest statuses. */
export function Banner({ tone, onClose, children }: BannerProps) {
  return (
    <div className={`banner banner-${tone}`} role={tone === "error" ? "alert" : "status"}>
      <div className="banner-body">{children}</div>
      {onClose && (
        <button type="button" className="banner-close" aria-label="Dismiss" onClick={onClose}>
          ×
        </button>
      )}
    </div>
  );
}
