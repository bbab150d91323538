import "./screenHeader.css";

import { ArrowLeft } from "lucide-react";
import { useCallback, useLayoutEffect } from "react";

import { useTranslation } from "../../i18n/useTranslation";
import { useNavigateBack } from "./navigateBack";
import { useIsActiveScreen } from "./ScreenTransition";

/** Escape does what the screen's back button does, but only on the screen in front. */
export function useEscapeToGoBack(goBack: () => void): void {
  const active = useIsActiveScreen();
  // Before the screen is painted, so an Escape pressed as it appears is not lost.
  useLayoutEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      goBack();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [active, goBack]);
}

export interface ScreenHeaderProps {
  title: string;
  backTestId: string;
}

/** A sub-screen's top bar: back arrow and title. */
export function ScreenHeader({ title, backTestId }: ScreenHeaderProps) {
  const { t } = useTranslation();
  const navigateBack = useNavigateBack();
  // Kept stable between renders, so the Escape effect does not resubscribe each time.
  const goBack = useCallback(() => navigateBack("/"), [navigateBack]);
  useEscapeToGoBack(goBack);
  return (
    <header className="screen-header">
      <button type="button" className="icon-button" aria-label={t("Go back")} data-testid={backTestId} onClick={goBack}>
        <ArrowLeft className="flip-in-rtl" aria-hidden="true" size={24} />
      </button>
      <h1 className="screen-title">{title}</h1>
    </header>
  );
}
