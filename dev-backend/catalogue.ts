/** The reserved addresses the development VPN service fails on in its two scripted ways. */
export const BROKEN_TEST_ADDRESS = "192.0.2.1";
/**
 * Lies in a private network range, while the address above comes from a block reserved for
 * documentation; each is the only node of its own location in the list.
 */
export const UNREACHABLE_TEST_ADDRESS = "10.0.0.24";

export interface NodeSecrets {
  /** Shared by every Shadowsocks node of this backend. */
  shadowsocksPassword: string;
  xrayUuid: string;
  realityPublicKey: string;
}

type Category = "guest" | "free" | "premium" | "custom" | "internal";

/**
 * Spreads `extra` last, so it can replace a default as well as add a field: Brazil passes
 * `enabled: false` and a `user_note`, and both win over the values set here.
 */
function location(country: string, code: string, category: Category, nodes: object[], extra: object = {}) {
  return {
    country,
    country_code: code,
    image: null,
    category,
    nodes,
    enabled: true,
    user_note: null,
    detailed_name: null,
    geolocation: { latitude: null, longitude: null },
    ...extra,
  };
}

/**
 * The server list. Signed-in callers also get the "free" locations, as the real
 * backend does. Hosts are under the reserved ".test" domain.
 */
export function serverList(signedIn: boolean, secrets: NodeSecrets): object[] {
  // `method` has a default, but the German, broken and unreachable entries pass "aes-256-gcm", so
  // the list holds both ciphers.
  const ss = (host: string, port: number, method = "chacha20-ietf-poly1305") => ({
    protocol: "shadowsocks",
    host,
    port,
    method,
    password: secrets.shadowsocksPassword,
  });
  // The overrides come last here too: the West entry swaps the transport to "xhttp", adds
  // `xhttp_path` and blanks `flow`, while uuid and public key still come from `secrets`.
  const xray = (host: string, port: number, extra: object = {}) => ({
    protocol: "xray",
    host,
    port,
    uuid: secrets.xrayUuid,
    public_key: secrets.realityPublicKey,
    short_id: "6ba85179e30d4fc2",
    sni: "www.example.com",
    flow: "xtls-rprx-vision",
    fingerprint: "chrome",
    vless_transport: "tcp",
    ...extra,
  });
  const list = [
    location("Netherlands", "NL", "guest", [ss("ams1.nodes.veltrane.test", 8388), ss("ams2.nodes.veltrane.test", 8388)]),
    location("Germany", "DE", "guest", [xray("fra1.nodes.veltrane.test", 443), ss("fra1.nodes.veltrane.test", 8388, "aes-256-gcm")]),
    location("United States", "US", "premium", [ss("nyc1.nodes.veltrane.test", 8388), ss("lax1.nodes.veltrane.test", 8388)]),
    location("United States (West)", "US_WEST", "premium", [
      xray("sjc1.nodes.veltrane.test", 443, { vless_transport: "xhttp", xhttp_path: "/stream", flow: "" }),
    ]),
    location("Japan", "JP", "free", [ss("tyo1.nodes.veltrane.test", 8388)]),
    location("Canada", "CA", "free", [xray("yyz1.nodes.veltrane.test", 443)]),
    location("Brazil", "BR", "guest", [ss("gru1.nodes.veltrane.test", 8388)], { enabled: false, user_note: "Under maintenance" }),
    location("Broken", "AU", "premium", [ss(BROKEN_TEST_ADDRESS, 443, "aes-256-gcm")]),
    location("Unreachable", "AT", "premium", [ss(UNREACHABLE_TEST_ADDRESS, 443, "aes-256-gcm")]),
  ];
  // Only "free" entries depend on the caller; premium and disabled ones go to everyone. Of the
  // nine entries an anonymous caller gets seven, without Japan and Canada.
  return signedIn ? list : list.filter((entry) => entry.category !== "free");
}
