import { type ReactNode, useId } from "react";

export interface CardProps {
  title?: string;
  action?: ReactNode;
  className?: string;
  children?: ReactNode;
}

/** A white panel; a titled card is a named region. */
export function Card({ title, action, className, children }: CardProps) {
  const titleId = useId();
  return (
    <section
      className={className ? `card ${className}` : "card"}
      aria-labelledby={title ? titleId : undefined}
    >
      {(title || action) && (
        <header className="card-header">
          {title && (
            <h2 id={titleId} className="card-title">
              {title}
            </h2>
          )}
          {action && <div className="card-action">{action}</div>}
        </header>
      )}
      {children}
    </section>
  );
}
