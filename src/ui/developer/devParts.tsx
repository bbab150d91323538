import { type ReactNode, useId } from "react";

import { orDash } from "./developerRules";

/** One of the screen's sections: a small upper-case title over its content. */
export function DevSection({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <section className="dev-section" aria-labelledby={titleId} data-testid={testId}>
      <h2 id={titleId} className="dev-section__title">
        {title}
      </h2>
      {children}
    </section>
  );
}

/** A bordered group inside a section, with its own heading. */
export function DevCard({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <div className="dev-card">
      {title && <h3 className="dev-card__title">{title}</h3>}
      {children}
    </div>
  );
}

export type DevRow = readonly [name: string, value: string | number | undefined | null];

/** Name and value pairs; a missing or empty value shows as a dash. */
export function DevRows({ rows, testId }: { rows: readonly DevRow[]; testId?: string }) {
  return (
    <dl className="dev-rows" data-testid={testId}>
      {rows.map(([name, value], index) => (
        <div className="dev-row" key={`${index}-${name}`}>
          <dt>{name}</dt>
          <dd>{orDash(value)}</dd>
        </div>
      ))}
    </dl>
  );
}

export interface DevButtonProps {
  children: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  tone?: "plain" | "accent" | "danger";
  testId?: string;
}

export function DevButton({ children, onPress, disabled = false, tone = "plain", testId }: DevButtonProps) {
  return (
    <button type="button" className={`dev-button dev-button--${tone}`} disabled={disabled} onClick={onPress} data-testid={testId}>
      {children}
    </button>
  );
}

/** A row of buttons that wraps on narrow screens. */
export function DevActions({ children }: { children: ReactNode }) {
  return <div className="dev-actions">{children}</div>;
}

/** A status line that screen readers announce when it changes. */
export function DevStatus({ text, testId }: { text: string; testId: string }) {
  return (
    <p className="dev-status" role="status" data-testid={testId}>
      {text}
    </p>
  );
}
