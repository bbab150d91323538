import type { MethodChannel } from "../platform/methodChannel";
import { DEV_VPN_SETTINGS, type DevVpnSettings } from "./devVpnSettings";

/** What "ParseTunnelConfig" answers, as JSON text. */
export interface ParsedTunnelConfig {
  firstHop: string;
  client: string;
}

const SHADOWSOCKS_SCHEME = "ss://";
const DEFAULT_SHADOWSOCKS_PORT = "8388";
const DEFAULT_JSON_FIRST_HOP = "127.0.0.1:8080";
const MOCK_METHOD = "chacha20-ietf-poly1305";

/**
 * The method channel of the plain browser: canned answers in place of the
 * phone's native side, recognising the same reserved test addresses as the
 * development VPN service.
 */
export class BrowserMethodChannel implements MethodChannel {
  constructor(private readonly settings: DevVpnSettings = DEV_VPN_SETTINGS) {}

  invokeMethod(methodName: string, input: string): Promise<unknown> {
    // Outside callers are not type-checked; whatever they pass is read as text.
    const text = typeof input === "string" ? input : String(input ?? "");
    console.debug("BrowserMethodChannel.invokeMethod", methodName, redactInput(text));
    switch (methodName) {
      case "ParseTunnelConfig":
        return this.parseTunnelConfig(text);
      case "FetchResource":
        return this.fetchResource(text);
      default:
        return Promise.reject(new Error(`Unsupported method: ${methodName}`));
    }
  }

  private parseTunnelConfig(input: string): Promise<string> {
    try {
      return Promise.resolve(JSON.stringify(parseTunnelConfigText(input, this.settings)));
    } catch (error) {
      console.error("ParseTunnelConfig error:", describe(error));
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async fetchResource(input: string): Promise<string> {
    const host = new URL(input).hostname;
    const { brokenAddress, unreachableAddress, mockPasswords } = this.settings;
    if (host.includes("working")) return mockConfig("127.0.0.1", mockPasswords.working);
    if (host.includes("broken") || host === brokenAddress) return "invalid-json-config";
    if (host.includes("unreachable") || host === unreachableAddress) return mockConfig(unreachableAddress, mockPasswords.unreachable);
    if (host.includes("timeout")) {
      await new Promise((resolve) => setTimeout(resolve, this.settings.fetchTimeoutDelayMs));
      throw new Error("Network timeout");
    }
    return mockConfig("127.0.0.1", mockPasswords.other);
  }
}

/** Reads a Shadowsocks URL or a JSON tunnel configuration. */
export function parseTunnelConfigText(input: string, settings: DevVpnSettings = DEV_VPN_SETTINGS): ParsedTunnelConfig {
  if (input.startsWith(SHADOWSOCKS_SCHEME)) return parseShadowsocksUrl(input, settings);
  if (input.trim().startsWith("{")) return parseJsonConfig(input);
  throw new Error("Unsupported config format");
}

function parseJsonConfig(input: string): ParsedTunnelConfig {
  let config: unknown;
  try {
    config = JSON.parse(input);
  } catch {
    // The parser quotes the text it choked on, which may be the node's password.
    throw new Error("Tunnel configuration is not valid JSON");
  }
  const record = typeof config === "object" && config !== null ? (config as Record<string, unknown>) : {};
  const firstHop = textField(record.server) ?? textField(record.host) ?? DEFAULT_JSON_FIRST_HOP;
  return { firstHop, client: input };
}

/**
 * `ss://BASE64(method:password)@host[:port][#tag]`. Every failure, whatever
 * its cause, surfaces as one "Failed to parse Shadowsocks URL: " error.
 */
export function parseShadowsocksUrl(input: string, settings: DevVpnSettings = DEV_VPN_SETTINGS): ParsedTunnelConfig {
  try {
    return readShadowsocksUrl(input, settings);
  } catch (error) {
    const message = describe(error);
    console.error("Failed to parse ss:// URL:", message);
    throw new Error(`Failed to parse Shadowsocks URL: ${message}`, { cause: error });
  }
}

function readShadowsocksUrl(input: string, settings: DevVpnSettings): ParsedTunnelConfig {
  const body = input.slice(SHADOWSOCKS_SCHEME.length);
  const hashAt = body.indexOf("#");
  const fragment = hashAt >= 0 ? body.slice(hashAt + 1) : "";
  const beforeFragment = hashAt >= 0 ? body.slice(0, hashAt) : body;
  const at = beforeFragment.lastIndexOf("@");
  if (at < 0) throw new Error("missing user information");

  const userInfo = decodeBase64Text(decodeURIComponent(beforeFragment.slice(0, at)));
  const colon = userInfo.indexOf(":");
  if (colon < 0) throw new Error("user information has no colon between method and password");
  const method = userInfo.slice(0, colon);
  const password = userInfo.slice(colon + 1);

  // The URL parser checks host and port; the user information is already read.
  const url = new URL(`ss://user@${beforeFragment.slice(at + 1)}`);
  const host = url.hostname;
  if (host === "") throw new Error("missing host");
  const port = url.port || DEFAULT_SHADOWSOCKS_PORT;
  const tag = decodeURIComponent(fragment);
  const server = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (server === settings.brokenAddress) throw new Error("Invalid configuration: broken hostname");

  const client: Record<string, unknown> = { server, server_port: Number.parseInt(port, 10), method, password };
  if (tag !== "") client.tag = tag;
  return { firstHop: `${host}:${port}`, client: JSON.stringify(client) };
}

/** Standard or URL-safe Base64, padding optional, holding UTF-8 text. */
function decodeBase64Text(encoded: string): string {
  const standard = encoded.replace(/-/g, "+").replace(/_/g, "/");
  if (standard === "" || !/^[A-Za-z0-9+/]*={0,2}$/.test(standard) || standard.replace(/=+$/, "").length % 4 === 1) {
    throw new Error("user information is not valid Base64");
  }
  const padded = standard.padEnd(Math.ceil(standard.length / 4) * 4, "=");
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error("user information is not valid UTF-8 text");
  }
}

function mockConfig(server: string, password: string): string {
  return JSON.stringify({ server, server_port: 8388, method: MOCK_METHOD, password });
}

function textField(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Shadowsocks URLs and JSON configurations carry node passwords; logs get neither. */
function redactInput(input: string): string {
  if (input.startsWith(SHADOWSOCKS_SCHEME)) {
    const at = input.lastIndexOf("@");
    return at >= 0 ? `${SHADOWSOCKS_SCHEME}***${input.slice(at)}` : `${SHADOWSOCKS_SCHEME}***`;
  }
  if (input.trim().startsWith("{")) return `{…} (${input.length} characters)`;
  try {
    const url = new URL(input);
    if (url.username || url.password) {
      url.username = "";
      url.password = "";
    }
    return url.toString();
  } catch {
    return input;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
