import type { LocationRecord, NodeRecord } from "../records";
import { BROKEN_TEST_ADDRESS, DEV_VPN_SETTINGS, UNREACHABLE_TEST_ADDRESS } from "../vpn/devVpnSettings";

/**
 * The built-in server list served instead of the backend's when the page is
 * opened with "?mock=true", for working on the client in a plain browser. Its
 * first two entries use the development VPN service's reserved addresses, so
 * they fail in the two scripted ways; the others start simulated tunnels.
 */
export interface MockServerListSettings {
  /** The test server standing in for a Shadowsocks ("quillon") location. */
  readonly quillonTestHost: string;
  /** The service's own test server, used by the three "xray" entries. */
  readonly serviceTestHost: string;
  /** Shared by every mock node; it opens nothing. */
  readonly password: string;
}

export const MOCK_SERVER_LIST_SETTINGS: MockServerListSettings = Object.freeze({
  quillonTestHost: "quillon-test.veltrane.app",
  serviceTestHost: "test.veltrane.app",
  password: DEV_VPN_SETTINGS.mockPasswords.serverList,
});

export function buildMockLocations(settings: MockServerListSettings = MOCK_SERVER_LIST_SETTINGS): LocationRecord[] {
  const node = (host: string, port: number, method: string): NodeRecord => ({
    protocol: "shadowsocks",
    host,
    port,
    method,
    password: settings.password,
  });
  const location = (country: string, code: string, category: string, only: NodeRecord): LocationRecord => ({
    country,
    country_code: code,
    image: null,
    category,
    nodes: [only],
    enabled: true,
    user_note: null,
    detailed_name: null,
    geolocation: { latitude: null, longitude: null },
  });
  return [
    location("Broken", "AU", "premium", node(BROKEN_TEST_ADDRESS, 443, "aes-256-gcm")),
    location("Unreachable", "AT", "premium", node(UNREACHABLE_TEST_ADDRESS, 443, "aes-256-gcm")),
    location("quillon", "CA", "guest", node(settings.quillonTestHost, 443, "chacha20-ietf-poly1305")),
    location("xray fallback", "DE", "guest", node(settings.serviceTestHost, 443, "chacha20-ietf-poly1305")),
    location("xray chacha20", "FR", "guest", node(settings.serviceTestHost, 8443, "chacha20-ietf-poly1305")),
    location("xray aes", "GB", "guest", node(settings.serviceTestHost, 8444, "aes-256-gcm")),
  ];
}
