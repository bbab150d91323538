/*
 * Renders the home screen's switch and, beneath it, a status line that slides between three fixed
 * text slots. Both parts are observers that read the same main store: toggleLook and
 * statusLineText turn it into a look and a text, and a click or key press goes back to it through
 * pressConnectionToggle. The switch holds no on/off state itself, so it moves only when the store
 * does.
 */
import { observer } from "mobx-react-lite";
import { type KeyboardEvent, useRef } from "react";

import { textKey } from "../../i18n/textKey";
import { useTranslation } from "../../i18n/useTranslation";
import { useStores } from "../storesContext";
import { pressConnectionToggle, type StatusLineText, statusLineText, toggleLook } from "./connectionToggleRules";

const STATUS_LINE_ID = "connectionStatus";
/**
 * The order here is the sliding order, since a slot's place is compared with the active one's. The
 * first text of a slot is what it holds until it has been active once.
 */
const STATUS_SLOTS: ReadonlyArray<{ name: string; texts: readonly StatusLineText[] }> = [
  { name: "disconnected", texts: [textKey("Disconnected")] },
  { name: "connecting", texts: [textKey("Connecting..."), textKey("Verifying tunnel..."), textKey("Reconnecting...")] },
  { name: "connected", texts: [textKey("Connected")] },
];

/** The one switch that connects and disconnects, with the status line under it. */
export const ConnectionToggle = observer(function ConnectionToggle() {
  const { mainStore } = useStores();
  const { t } = useTranslation();
  const look = toggleLook(mainStore);
  const connected = mainStore.tunnel.isConnected;
  // Sets only the disabled state that is exposed; the click and key handlers pass a press on
  // either way.
  const canAct = Boolean(mainStore.tunnel.activeServer);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // A div with the switch role gets no key handling from the browser, and Space would scroll the
    // page. This comes before the repeat check so that a held Space does not scroll either, while
    // the repeats do not toggle again.
    event.preventDefault();
    if (event.repeat) return;
    pressConnectionToggle(mainStore);
  };

  return (
    <div className="connection-toggle-area">
      <div
        id="connectionToggle"
        data-testid="connection-toggle"
        role="switch"
        tabIndex={0}
        aria-checked={connected}
        aria-disabled={canAct ? undefined : true}
        // translators: accessible name of the big on/off switch of the home screen
        aria-label={t("VPN connection")}
        aria-describedby={STATUS_LINE_ID}
        data-state={look}
        className={`connection-toggle connection-toggle--${look}`}
        onClick={() => pressConnectionToggle(mainStore)}
        onKeyDown={onKeyDown}
      >
        <input
          type="checkbox"
          data-testid="connection-toggle-input"
          checked={connected}
          disabled={!canAct}
          readOnly
          hidden
          tabIndex={-1}
        />
        <span className="connection-toggle__track" aria-hidden="true">
          <span className="connection-toggle__knob">
            {look === "pending" && (
              <svg className="connection-toggle__ring" viewBox="0 0 40 40" aria-hidden="true">
                <circle cx="20" cy="20" r="14" pathLength="100" strokeDasharray="30 70" />
              </svg>
            )}
          </span>
        </span>
      </div>
      <StatusLine />
    </div>
  );
});

const StatusLine = observer(function StatusLine() {
  const { mainStore } = useStores();
  const { t } = useTranslation();
  const active = statusLineText(mainStore);
  // -1 stands both for no text and for a text that no slot lists; then no slot is active and all
  // are hidden from screen readers.
  const activeSlot = active === undefined ? -1 : STATUS_SLOTS.findIndex((slot) => slot.texts.includes(active));
  // A slot that slides out keeps the words it last showed, not its first variant.
  const lastTexts = useRef<Record<string, StatusLineText>>({});
  // Written during render so that the map below already reads the new words; a ref causes no
  // further render. After "Reconnecting..." gives way to "Connected", the middle slot still holds
  // "Reconnecting...", where its default would be "Connecting...".
  if (active !== undefined && activeSlot !== -1) lastTexts.current[STATUS_SLOTS[activeSlot].name] = active;

  // The three texts keep one place each, so the active one slides in while the others slide out.
  return (
    <div id={STATUS_LINE_ID} className="connection-status" data-testid="connection-status" aria-live="polite">
      {STATUS_SLOTS.map((slot, index) => {
        // With "connecting" active (slot 1), slot 0 is "before", slot 1 "active" and slot 2
        // "after". With no active slot, all three are "before".
        const position = index === activeSlot ? "active" : activeSlot === -1 || index < activeSlot ? "before" : "after";
        const text = lastTexts.current[slot.name] ?? slot.texts[0];
        return (
          <span key={slot.name} className={`connection-status__text connection-status__text--${position}`} aria-hidden={position !== "active"}>
            {t(text)}
          </span>
        );
      })}
    </div>
  );
});
