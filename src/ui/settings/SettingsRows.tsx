import { ChevronRight, ExternalLink, type LucideIcon } from "lucide-react";
import { type ReactNode, useId } from "react";

import { Switch } from "../shell/Switch";

type EntryEnd = "chevron" | "leaves-app" | "none";

export interface EntryRowProps {
  icon: LucideIcon;
  label: string;
  testId: string;
  onPress: () => void;
  /** A line under the label. */
  description?: string;
  /** Shown at the row's end, before its end icon: a value or a status. */
  value?: ReactNode;
  /** A chevron for a screen of the app, an arrow out of a box for a page outside it. */
  endIcon?: EntryEnd;
  disabled?: boolean;
  /** The label is shown in English whatever the language. */
  english?: boolean;
}

/**
 * One full-width entry of the menu. A disabled entry stays focusable (it
 * reports itself as disabled), so the focus is not lost when the entry the
 * user just pressed turns disabled.
 */
export function EntryRow({ icon: Icon, label, testId, onPress, description, value, endIcon = "chevron", disabled, english }: EntryRowProps) {
  const descriptionId = useId();
  return (
    <button
      type="button"
      className="settings-entry"
      data-testid={testId}
      aria-disabled={disabled || undefined}
      aria-describedby={description ? descriptionId : undefined}
      onClick={() => {
        if (!disabled) onPress();
      }}
    >
      <Icon className="settings-entry__icon" aria-hidden="true" size={20} />
      <span className="settings-entry__texts">
        <span className="settings-entry__label" lang={english ? "en" : undefined}>
          {label}
        </span>
        {description && (
          <span id={descriptionId} className="settings-entry__description">
            {description}
          </span>
        )}
      </span>
      {(value !== undefined || endIcon !== "none") && (
        <span className="settings-entry__end">
          {value}
          {endIcon === "chevron" && <ChevronRight className="flip-in-rtl" aria-hidden="true" size={18} />}
          {/* The arrow leaves the box toward the end of the line, so it turns with the text. */}
          {endIcon === "leaves-app" && <ExternalLink className="flip-in-rtl" aria-hidden="true" size={18} />}
        </span>
      )}
    </button>
  );
}

export interface SwitchRowProps {
  /** The switch's element id; the card's and the switch's test ids derive from it. */
  id: string;
  title: string;
  description: string;
  accessibleName: string;
  checked: boolean;
  onPress: () => void;
}

/** A card with a title, a description and a switch at its end; the title is the switch's label. */
export function SwitchRow({ id, title, description, accessibleName, checked, onPress }: SwitchRowProps) {
  const descriptionId = useId();
  return (
    <div className="settings-switch-row" data-testid={`setting-${id}`}>
      <div className="settings-switch-row__texts">
        <label htmlFor={id} className="settings-switch-row__title">
          {title}
        </label>
        <p id={descriptionId} className="settings-switch-row__description">
          {description}
        </p>
      </div>
      <Switch id={id} checked={checked} onChange={onPress} label={accessibleName} describedBy={descriptionId} testId={`${id}-switch`} />
    </div>
  );
}
