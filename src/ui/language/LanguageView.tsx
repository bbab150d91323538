import "./language.css";

import { Check } from "lucide-react";
import { type KeyboardEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";

import { assetPath } from "../../backend/device";
import { changeLanguage, getCurrentLanguage } from "../../i18n/i18n";
import {
  englishLanguageName,
  LANGUAGE_DISPLAY_NAMES,
  LANGUAGE_FLAG_REGIONS,
  LANGUAGE_FLAGS,
  languageScreenOrder,
} from "../../i18n/languageNames";
import type { LanguageCode } from "../../i18n/languages";
import { useTranslation } from "../../i18n/useTranslation";
import { useShellLanguage } from "../hooks/useShellLanguage";
import { useNavigateBack } from "../shell/navigateBack";
import { ScreenHeader } from "../shell/ScreenHeader";
import { useIsActiveScreen } from "../shell/ScreenTransition";
import { TypeAheadBuffer, typeAheadMatch } from "./typeAhead";

const NAVIGATION_KEYS: Readonly<Record<string, (at: number, last: number) => number>> = {
  ArrowDown: (at, last) => Math.min(at + 1, last),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, last) => last,
};

/** One printable character, typed without a shortcut modifier. */
function typedCharacter(event: KeyboardEvent<HTMLElement>): string | undefined {
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return undefined;
  return [...event.key].length === 1 ? event.key : undefined;
}

/** The list of every shipped language; choosing one switches to it and goes back. */
export function LanguageView() {
  const { t, i18n } = useTranslation();
  const navigateBack = useNavigateBack();
  const tellShellLanguage = useShellLanguage();
  const [switching, setSwitching] = useState(false);
  // A slow file may still be loading when the user has already gone back by other means.
  const active = useIsActiveScreen();
  const stillHere = useRef(true);
  useEffect(() => {
    stillHere.current = active;
    return () => {
      stillHere.current = false;
    };
  }, [active]);
  // Read through the hook's instance so the list follows a change made elsewhere.
  const current = i18n.language ? i18n.language : getCurrentLanguage();
  const list = useRef<HTMLDivElement>(null);
  const order = languageScreenOrder();
  // The list is one Tab stop: the option last moved to, the language in use at first.
  const [activeCode, setActiveCode] = useState<string>(current);
  const tabStop = order.includes(activeCode as LanguageCode) ? activeCode : (order.find((code) => code === current) ?? order[0]);
  const typeAhead = useRef(new TypeAheadBuffer());
  const searchNames = useMemo(() => order.map((code) => [LANGUAGE_DISPLAY_NAMES[code], englishLanguageName(code) ?? ""]), [order]);

  const moveTo = (index: number) => {
    const code = order[index];
    setActiveCode(code);
    list.current?.querySelector<HTMLElement>(`[data-testid="language-option-${code}"]`)?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = Math.max(0, order.indexOf(tabStop as LanguageCode));
    const navigation = NAVIGATION_KEYS[event.key];
    if (navigation) {
      event.preventDefault();
      moveTo(navigation(at, order.length - 1));
      return;
    }
    const character = typedCharacter(event);
    // Read from the page's clock, which a test can hold still or move on.
    const now = performance.now();
    // A blank chooses, as on any button, unless it continues a name being typed ("Bahasa I…").
    if (character === undefined || (character === " " && !typeAhead.current.active(now))) return;
    event.preventDefault();
    const match = typeAheadMatch(searchNames, at, typeAhead.current.add(character, now));
    if (match !== undefined) moveTo(match);
  };

  // Open on the language in use; it may sit far down the list.
  useLayoutEffect(() => {
    // Scrolled by hand: scrollIntoView would also shift the frames around the screen.
    const selected = list.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    const scroller = selected?.closest<HTMLElement>(".screen-layer");
    if (selected && scroller) scroller.scrollTop = Math.max(0, selected.offsetTop - scroller.clientHeight / 2);
  }, []);

  const choose = async (code: LanguageCode) => {
    if (switching) return;
    setSwitching(true);
    try {
      await changeLanguage(code);
      tellShellLanguage(code);
    } catch (error) {
      console.error("Changing the language failed:", error);
    } finally {
      setSwitching(false);
    }
    if (stillHere.current) navigateBack("/");
  };

  return (
    <section className="screen language-view" data-testid="language-selector">
      <ScreenHeader title={t("Language")} backTestId="language-back-button" />
      <div ref={list} className="language-list" role="listbox" aria-label={t("Language")} aria-busy={switching || undefined} onKeyDown={onKeyDown}>
        {order.map((code) => (
          <LanguageOption
            key={code}
            code={code}
            selected={code === current}
            tabStop={code === tabStop}
            onFocus={() => setActiveCode(code)}
            onChoose={choose}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * The flag is drawn from the bundled flag pictures, since some desktops
 * have no flag emoji; the emoji stands in if a picture is missing.
 */
function LanguageFlag({ code }: { code: LanguageCode }) {
  const [pictureMissing, setPictureMissing] = useState(false);
  if (pictureMissing) {
    return (
      <span className="language-flag" aria-hidden="true">
        {LANGUAGE_FLAGS[code]}
      </span>
    );
  }
  return (
    <img
      className="language-flag language-flag-picture"
      src={assetPath(`/assets/flags/${LANGUAGE_FLAG_REGIONS[code].toLowerCase()}.svg`)}
      alt=""
      aria-hidden="true"
      loading="lazy"
      onError={() => setPictureMissing(true)}
    />
  );
}

interface LanguageOptionProps {
  code: LanguageCode;
  selected: boolean;
  /** The one option Tab reaches; the others are reached by the arrows and by typing. */
  tabStop: boolean;
  onFocus: () => void;
  onChoose: (code: LanguageCode) => Promise<void>;
}

function LanguageOption({ code, selected, tabStop, onFocus, onChoose }: LanguageOptionProps) {
  const nativeName = LANGUAGE_DISPLAY_NAMES[code];
  const englishName = englishLanguageName(code);
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      lang={code}
      className={`language-option ${selected ? "language-option-selected" : ""}`}
      data-testid={`language-option-${code}`}
      tabIndex={tabStop ? 0 : -1}
      onFocus={onFocus}
      onClick={() => void onChoose(code)}
    >
      <LanguageFlag code={code} />
      <span className="language-names">
        <span className="language-native-name">{nativeName}</span>
        {englishName && (
          <span className="language-english-name" lang="en">
            {englishName}
          </span>
        )}
      </span>
      {selected && <Check className="language-check" aria-hidden="true" size={20} />}
    </button>
  );
}
