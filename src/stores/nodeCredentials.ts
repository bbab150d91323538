import { setSecrets } from "../platform/secretRegistry";
import type { LocationRecord } from "../records";

/**
 * Registers the credentials of the server list the store now holds, in place
 * of the previous list's: a Shadowsocks node's password and an xray node's
 * user id, which is what that protocol authenticates with.
 */
export function registerNodeCredentials(locations: readonly LocationRecord[]): void {
  setSecrets(
    "nodeCredentials",
    locations.flatMap((location) => (Array.isArray(location?.nodes) ? location.nodes : []).flatMap((node) => [node?.password, node?.uuid])),
  );
}
