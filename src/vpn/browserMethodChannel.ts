import { errorText } from "../platform/errorText";
import type { MethodChannel } from "../platform/methodChannel";
import { DEV_VPN_SETTINGS, type DevVpnSettings } from "./devVpnSettings";
import { readShadowsocksUrl, SHADOWSOCKS_SCHEME, shadowsocksClientConfig, shadowsocksFirstHop } from "./shadowsocksUrl";
import { formatFirstHop } from "./vpnApi";

/** What "ParseTunnelConfig" answers, as JSON text. */
export interface ParsedTunnelConfig {
  firstHop: string;
  client: string;
}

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
      console.error("ParseTunnelConfig error:", errorText(error));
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
  return { firstHop: isBareIpv6(firstHop) ? formatFirstHop(firstHop, portField(record.server_port)) : firstHop, client: input };
}

/** "2001:db8::1" rather than "host:port" or "[2001:db8::1]:443". */
function isBareIpv6(text: string): boolean {
  return !text.startsWith("[") && text.indexOf(":") !== text.lastIndexOf(":");
}

function portField(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) <= 65535 ? (value as number) : undefined;
}

/**
 * Every failure of a Shadowsocks link, whatever its cause, surfaces as one
 * "Failed to parse Shadowsocks URL: " error.
 */
export function parseShadowsocksUrl(input: string, settings: DevVpnSettings = DEV_VPN_SETTINGS): ParsedTunnelConfig {
  try {
    const endpoint = readShadowsocksUrl(input);
    if (endpoint.server === settings.brokenAddress) throw new Error("Invalid configuration: broken hostname");
    return { firstHop: shadowsocksFirstHop(endpoint), client: shadowsocksClientConfig(endpoint) };
  } catch (error) {
    const message = errorText(error);
    console.error("Failed to parse ss:// URL:", message);
    throw new Error(`Failed to parse Shadowsocks URL: ${message}`, { cause: error });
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
    // Plugin options may hold keys of their own, so only the host is kept.
    const [beforeQuery] = input.split(/[?#]/, 1);
    const at = beforeQuery.lastIndexOf("@");
    return at >= 0 ? `${SHADOWSOCKS_SCHEME}***${beforeQuery.slice(at)}` : `${SHADOWSOCKS_SCHEME}***`;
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

