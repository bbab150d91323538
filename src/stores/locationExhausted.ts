import { trackEvent } from "../backend/analytics";
import { shownLocationName } from "../i18n/countryNames";
import { getCurrentLanguage, translate } from "../i18n/i18n";
import type { LocationRecord } from "../records";
import { stopTunnelOrRemember } from "./connection";
import type { MainStore } from "./MainStore";

/**
 * Every node of the location failed its probes: the user hears of it and is
 * pointed to another location, and the tunnel that no longer carries traffic
 * is stopped. The store is already in "error" with no active node.
 */
export async function giveUpOnLocation(store: MainStore, location: LocationRecord): Promise<void> {
  void trackEvent("vpn_probe_all_nodes_exhausted", {
    country: location.country || "unknown",
    country_code: location.country_code || "unknown",
    nodes_tried: location.nodes.length,
  });
  // The name as the screens show it; the event above keeps the server's.
  const name = shownLocationName(location, getCurrentLanguage());
  store.toast.show(
    // translators: {{country}} is the name of the location whose servers all failed
    translate("No working servers in {{country}}. Try another location.", { country: name || translate("this location") }),
  );
  const key = location.country_code || store.activeServer?.id;
  await stopTunnelOrRemember(store, key, "[probe] failed to stop tunnel after exhaustion:");
}
