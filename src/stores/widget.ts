import { logSafeMessage } from "../backend/scrubbing";
import { nativeVpnPlugin, type WidgetTunnelStatus } from "../platform/nativePlugin";
import type { LocationRecord } from "../records";
import type { TunnelState } from "./tunnelState";

/** What the phone's home-screen widget shows for each tunnel state. */
const WIDGET_TUNNEL_STATUS: Readonly<Record<TunnelState, WidgetTunnelStatus>> = {
  idle: "disconnected",
  connecting: "connecting",
  warming: "connecting",
  connected: "connected",
  reconnecting: "connecting",
  disconnecting: "disconnecting",
  error: "error",
};

/**
 * Hands one value to the widget without waiting. Outside the phone shell the
 * plugin refuses every call; that is expected, so it is only a debug line, and
 * the next change simply tries again.
 */
function pushToWidget(name: string, push: () => Promise<unknown> | undefined): void {
  const unavailable = (error: unknown) => console.debug(`${name} unavailable:`, logSafeMessage(error));
  try {
    void push()?.catch(unavailable);
  } catch (error) {
    unavailable(error);
  }
}

export function pushWidgetTunnelState(state: TunnelState): void {
  const status = WIDGET_TUNNEL_STATUS[state];
  pushToWidget("syncWidgetTunnelState", () => {
    const plugin = nativeVpnPlugin();
    // Older plugin builds have no tunnel status on their widget.
    return typeof plugin.setWidgetTunnelStatus === "function" ? plugin.setWidgetTunnelStatus({ status }) : undefined;
  });
}

export function pushWidgetLocation(location: LocationRecord): void {
  const countryCode = location.country_code ?? "";
  const locationName = location.country ?? "";
  console.debug("syncWidgetLocation:", countryCode, locationName);
  pushToWidget("syncWidgetLocation", () => nativeVpnPlugin().updateSelectedLocation({ countryCode, locationName }));
}

export function pushWidgetUserInfo(username: string | undefined): void {
  pushToWidget("syncWidgetUserInfo", () => nativeVpnPlugin().syncUserInfo(username === undefined ? {} : { username }));
}
