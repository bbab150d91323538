import { Menu } from "lucide-react";
import { useLayoutEffect, useRef } from "react";

import { useTranslation } from "../../i18n/useTranslation";
import { useNavigate } from "../router";
import { ROUTES } from "../routes";
import { SettingsView } from "../screens";
import { Wordmark } from "./Wordmark";

let headerShownBefore = false;

/** The home screen's top bar: the menu button, the wordmark centred, and an empty cell that keeps it centred. */
export function Header() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const menuButton = useRef<HTMLButtonElement>(null);

  // No focus ring on the menu button when the app opens. Only then: coming back from the menu puts the focus
  // back on this button on purpose.
  useLayoutEffect(() => {
    if (headerShownBefore) return;
    headerShownBefore = true;
    menuButton.current?.blur();
  }, []);

  // The menu's code is fetched as soon as the pointer or the focus comes near it.
  const prefetchMenu = () => void SettingsView.preload().catch(() => undefined);

  return (
    <header className="app-header">
      <div className="app-header-side">
        <button
          ref={menuButton}
          type="button"
          id="mainMenuButton"
          className="icon-button"
          aria-label={t("Open main menu")}
          data-testid="main-menu-button"
          onPointerEnter={prefetchMenu}
          onPointerDown={prefetchMenu}
          onFocus={prefetchMenu}
          onClick={() => void navigate(ROUTES.settings)}
        >
          <Menu aria-hidden="true" size={24} />
        </button>
      </div>
      <div className="app-header-centre">
        <Wordmark />
      </div>
      <div className="app-header-side" />
    </header>
  );
}
