import "./language.css";

import { Check } from "lucide-react";
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";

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
import { desktopSend } from "../../platform/desktopChannel";
import { shellKind } from "../../platform/shell";
import { useNavigateBack } from "../shell/navigateBack";
import { ScreenHeader } from "../shell/ScreenHeader";
import { useIsActiveScreen } from "../shell/ScreenTransition";

/** Up, Down, Home and End move between the options, as in any list box. */
function moveFocus(event: KeyboardEvent<HTMLDivElement>): void {
  const options = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="option"]')];
  const at = options.indexOf(document.activeElement as HTMLElement);
  const next =
    event.key === "ArrowDown" ? Math.min(at + 1, options.length - 1)
    : event.key === "ArrowUp" ? Math.max(at - 1, 0)
    : event.key === "Home" ? 0
    : event.key === "End" ? options.length - 1
    : undefined;
  if (next === undefined || options.length === 0) return;
  event.preventDefault();
  options[next].focus();
}

/** The list of every shipped language; choosing one switches to it and goes back. */
export function LanguageView() {
  const { t, i18n } = useTranslation();
  const navigateBack = useNavigateBack();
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

  // Open on the language in use; it may sit far down the list. Before the first paint, so the list does not jump.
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
      if (shellKind === "desktopShell") desktopSend("language-change", code);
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
      <div ref={list} className="language-list" role="listbox" aria-label={t("Language")} aria-busy={switching || undefined} onKeyDown={moveFocus}>
        {languageScreenOrder().map((code) => (
          <LanguageOption key={code} code={code} selected={code === current} onChoose={choose} />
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
  onChoose: (code: LanguageCode) => Promise<void>;
}

function LanguageOption({ code, selected, onChoose }: LanguageOptionProps) {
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
