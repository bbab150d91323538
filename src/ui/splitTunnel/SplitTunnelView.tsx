/*
 * Draws the split tunnelling screen and sends every edit straight to the store. On each render the
 * stored record is tidied into a config that the mode buttons and the two rule lists share. An
 * edit passes that config through a rule helper and hands the whole result back through one change
 * function, and the observer then redraws from the store. The only state kept here is each list's
 * typed text and whether it was refused, so there is no draft to save or discard.
 */
import "./splitTunnel.css";

import { ArrowRight, Info, Lock, Plus, X } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type FormEvent, type ReactNode, useId, useRef, useState } from "react";

import { textKey } from "../../i18n/textKey";
import { useTranslation } from "../../i18n/useTranslation";
import { defaultSplitTunnelConfig, type SplitTunnelConfig } from "../../records";
import {
  addRule,
  removeRule,
  type SplitTunnelList,
  type SplitTunnelMode,
  withEnabled,
  withMode,
} from "../../stores/splitTunnelRules";
import { Phrase, useFallbackText } from "../shell/fallbackText";
import { ScreenHeader } from "../shell/ScreenHeader";
import { Switch } from "../shell/Switch";
import { useStores } from "../storesContext";

/**
 * Anything but an array becomes an empty list, and entries that are not strings are dropped, so
 * ["a", 5, null] gives ["a"]. The code below can then count, key and print entries without
 * checking them.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * The record the screen edits: the store's, with lists it can rely on. A
 * restored record with some other mode shows as "tunnel", which is how the
 * next connection reads it.
 */
function editableConfig(stored: SplitTunnelConfig | undefined | null): SplitTunnelConfig {
  // A missing record, or a value that is no object at all, gives the defaults instead of failing
  // on the spread.
  if (!stored || typeof stored !== "object") return defaultSplitTunnelConfig();
  // Only a real true switches the feature on; a stored 1 or "true" shows as off. The spread keeps
  // the other fields as stored, the mode included, so the mode to display is worked out separately
  // in shownMode.
  return { ...stored, enabled: stored.enabled === true, ips: textList(stored.ips), domains: textList(stored.domains) };
}

const shownMode = (config: SplitTunnelConfig): SplitTunnelMode => (config.mode === "bypass" ? "bypass" : "tunnel");

/** Which destinations go through the tunnel; changes are saved at once and apply from the next connection. */
export const SplitTunnelView = observer(function SplitTunnelView() {
  const { t } = useTranslation();
  const { mainStore } = useStores();
  // Read during render so that the observer tracks it and a store change redraws the screen. The
  // result is a tidied view of the record, and nothing is written back until the user edits
  // something.
  const config = editableConfig(mainStore.splitTunnel.splitTunnelConfig);
  // Takes a whole config, not a partial one, so callers must build the next value from the current
  // config or lose its other fields.
  const change = (next: SplitTunnelConfig) => mainStore.splitTunnel.setSplitTunnelConfig(next);
  const descriptionId = useId();
  const mode = shownMode(config);
  // Counts both lists together, after unusable entries have been dropped, so the badge agrees with
  // the chips on screen.
  const ruleCount = config.ips.length + config.domains.length;

  // While the switch is off, the mode buttons and the lists are not mounted, so half-typed text
  // and a shown error are gone when it is turned on again.
  return (
    <section className="screen split-tunnel-view" data-testid="split-tunnel-view" aria-label={t("Split Tunneling")}>
      <ScreenHeader title={t("Split Tunneling")} backTestId="split-tunnel-back-button" />
      <div className="split-tunnel-body">
        <div className="split-tunnel-card split-tunnel-enable">
          <div className="split-tunnel-enable__text">
            <p className="split-tunnel-enable__label">{t("Enable Split Tunneling")}</p>
            <p className="split-tunnel-muted" id={descriptionId}>
              {t("Control which traffic uses the VPN")}
            </p>
          </div>
          <Switch
            id="split-tunnel-enabled"
            checked={config.enabled}
            onChange={(enabled) => change(withEnabled(config, enabled))}
            label={t("Enable Split Tunneling")}
            describedBy={descriptionId}
            testId="split-tunnel-toggle"
          />
        </div>

        {config.enabled && (
          <>
            <InfoLine className="split-tunnel-note">
              <Phrase k="Changes apply on your next VPN connection.">{t("Changes apply on your next VPN connection.")}</Phrase>
            </InfoLine>

            <div className="split-tunnel-section">
              <h2 className="split-tunnel-heading">{t("Mode")}</h2>
              <div className="split-tunnel-modes">
                <ModeButton
                  mode="bypass"
                  current={mode}
                  icon={<ArrowRight className="flip-in-rtl" aria-hidden="true" size={22} />}
                  title={t("Bypass")}
                  description={t("Exclude these from the VPN tunnel")}
                  onChoose={(next) => change(withMode(config, next))}
                />
                <ModeButton
                  mode="tunnel"
                  current={mode}
                  icon={<Lock aria-hidden="true" size={22} />}
                  title={t("Tunnel")}
                  description={t("Only route these through the VPN tunnel")}
                  onChoose={(next) => change(withMode(config, next))}
                />
              </div>
            </div>

            <div className="split-tunnel-section">
              <h2 className="split-tunnel-heading split-tunnel-rules-title">
                {mode === "bypass" ? (
                  <Phrase k="Bypass VPN for:">{t("Bypass VPN for:")}</Phrase>
                ) : (
                  <Phrase k="Use VPN only for:">{t("Use VPN only for:")}</Phrase>
                )}
                <span className="split-tunnel-badge" data-testid="split-tunnel-rule-count">
                  {ruleCount}
                </span>
              </h2>
              <RuleList
                list="ips"
                title={t("IP Addresses / CIDR")}
                placeholder="e.g. 192.168.1.0/24 or 10.0.0.1"
                errorText={t("Invalid IP address or CIDR notation")}
                config={config}
                onChange={change}
              />
              <RuleList
                list="domains"
                title={t("Domains")}
                placeholder="e.g. *.example.com or example.com"
                errorText={t("Invalid domain pattern")}
                config={config}
                onChange={change}
              />
            </div>

            <InfoLine className="split-tunnel-tip">
              <PatternTip />
            </InfoLine>
          </>
        )}
      </div>
    </section>
  );
});

/**
 * Shared by the translation and the fallback language lookup in PatternTip, which must use the
 * same key for the language attributes to fit the text shown.
 */
const PATTERN_TIP = textKey("Tip: a wildcard pattern such as *.example.com matches all subdomains of example.com.");
/** The tip's example patterns, as every translation writes them. */
const EXAMPLE_PATTERNS = /(\*\.example\.com|example\.com)/;

/**
 * The patterns read left to right inside a right-to-left sentence: isolated,
 * the "*." and the sentence's full stop stay where they belong.
 */
function PatternTip() {
  const { t } = useTranslation();
  const fallback = useFallbackText();
  // The capturing group makes split keep the patterns, so plain text sits at even indexes and
  // patterns at odd ones. The English tip gives five parts, with "*.example.com" at 1 and
  // "example.com" at 3. A sentence that starts with a pattern gets an empty part at 0, so the
  // parity holds.
  const parts = t(PATTERN_TIP).split(EXAMPLE_PATTERNS);
  return (
    <span {...fallback(PATTERN_TIP)}>
      {parts.map((part, index) =>
        index % 2 === 1 ? (
          <bdi key={index} dir="ltr" className="split-tunnel-pattern">
            {part}
          </bdi>
        ) : (
          part
        ),
      )}
    </span>
  );
}

/**
 * The children land inside a paragraph, so they must be inline content such as a span.
 */
function InfoLine({ className, children }: { className: string; children: ReactNode }) {
  return (
    <p className={`split-tunnel-info ${className}`}>
      <Info className="split-tunnel-info__icon" aria-hidden="true" size={18} />
      {children}
    </p>
  );
}

interface ModeButtonProps {
  /**
   * The mode this button stands for; it is also handed to onChoose and forms the test id.
   */
  mode: SplitTunnelMode;
  /**
   * The mode in force, which is the same for both buttons, so exactly one of them shows as
   * selected.
   */
  current: SplitTunnelMode;
  icon: ReactNode;
  title: string;
  description: string;
  /**
   * Also called when the button is already selected, so choosing the current mode again still goes
   * through the change function.
   */
  onChoose: (mode: SplitTunnelMode) => void;
}

function ModeButton({ mode, current, icon, title, description, onChoose }: ModeButtonProps) {
  // Drives both the styling and aria-pressed, so what is seen and what a screen reader announces
  // cannot differ.
  const selected = mode === current;
  return (
    <button
      type="button"
      className={`split-tunnel-mode ${selected ? "split-tunnel-mode--selected" : ""}`}
      aria-pressed={selected}
      data-testid={`split-tunnel-mode-${mode}`}
      onClick={() => onChoose(mode)}
    >
      <span className="split-tunnel-mode__icon">{icon}</span>
      <span className="split-tunnel-mode__title">{title}</span>
      <span className="split-tunnel-mode__description">{description}</span>
    </button>
  );
}

interface RuleListProps {
  /**
   * Names the config field to read and edit, and also forms the test id.
   */
  list: SplitTunnelList;
  title: string;
  placeholder: string;
  errorText: string;
  /**
   * The full config, not just this list, because onChange replaces the whole record.
   */
  config: SplitTunnelConfig;
  onChange: (config: SplitTunnelConfig) => void;
}

/** One list's field, its error and its entries. */
function RuleList({ list, title, placeholder, errorText, config, onChange }: RuleListProps) {
  // The typed text stays local until addRule accepts it, so an unfinished rule does not reach the
  // store.
  const [text, setText] = useState("");
  const [refused, setRefused] = useState(false);
  const titleId = useId();
  const errorId = useId();
  const field = useRef<HTMLInputElement>(null);
  const chips = useRef<HTMLUListElement>(null);
  const entries = config[list];

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const outcome = addRule(config, list, text);
    // Nothing to add: no error appears and the field stays as it is.
    if (outcome.kind === "empty") return;
    if (outcome.kind === "refused") {
      // The text stays in the field so that the user can correct it.
      setRefused(true);
      return;
    }
    setText("");
    setRefused(false);
    // Any outcome other than empty or refused clears the field, but the store is written only when
    // a rule was really added.
    if (outcome.kind === "added") onChange(outcome.config);
  };

  const remove = (entry: string, index: number) => {
    // The focus moves on to the entry that takes this one's place, else back to the field.
    const buttons = chips.current?.querySelectorAll<HTMLButtonElement>("button");
    // With entries a, b and c, removing b picks the button of c, and removing c finds nothing at
    // index 3 and falls back to b. For a sole entry both lookups are undefined, so the field takes
    // the focus.
    const next = buttons?.[index + 1] ?? buttons?.[index - 1] ?? field.current;
    // Done before the removal, since the pressed button disappears with its entry and would take
    // the focus with it. Chips are keyed by entry, so the neighbour's button survives the redraw
    // and keeps the focus.
    next?.focus();
    onChange(removeRule(config, list, entry));
  };

  // The alert container is present even without an error, because screen readers announce text
  // more reliably when it is inserted into a live region that already exists.
  return (
    <div className="split-tunnel-list" role="group" aria-labelledby={titleId} data-testid={`split-tunnel-${list}`}>
      <h3 className="split-tunnel-subheading" id={titleId}>
        {title}
      </h3>
      <form className="split-tunnel-field" noValidate onSubmit={onSubmit}>
        <input
          ref={field}
          className="split-tunnel-field__input"
          type="text"
          dir="ltr"
          value={text}
          placeholder={placeholder}
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellcheck={false}
          aria-labelledby={titleId}
          aria-invalid={refused || undefined}
          aria-describedby={refused ? errorId : undefined}
          onChange={(event) => {
            setText(event.currentTarget.value);
            // The refusal applied to the old text, so the first edit removes the error and the
            // invalid mark. The new text is not checked until it is submitted.
            setRefused(false);
          }}
        />
        <button type="submit" className="split-tunnel-field__add" aria-label="Add rule">
          <Plus aria-hidden="true" size={20} />
        </button>
      </form>
      <div role="alert">
        {refused && (
          <p className="split-tunnel-error" id={errorId}>
            {errorText}
          </p>
        )}
      </div>
      {entries.length > 0 && (
        <ul className="split-tunnel-chips" ref={chips}>
          {entries.map((entry, index) => (
            <li className="split-tunnel-chip" key={entry}>
              <span className="split-tunnel-chip__text" dir="ltr">
                {entry}
              </span>
              <button
                type="button"
                className="split-tunnel-chip__remove"
                aria-label={`Remove ${entry}`}
                onClick={() => remove(entry, index)}
              >
                <X aria-hidden="true" size={16} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
