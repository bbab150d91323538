import { formatFirstHop } from "./vpnApi";

/** What a Shadowsocks link describes, in the fields of the usual client configuration. */
export interface ShadowsocksEndpoint {
  server: string;
  serverPort: number;
  method: string;
  password: string;
  /** SIP003 plugin name, absent when the link names none. */
  plugin?: string;
  /** The plugin's options, still in their escaped `key=value;…` form. */
  pluginOpts?: string;
  tag?: string;
}

export const SHADOWSOCKS_SCHEME = "ss://";
const DEFAULT_SHADOWSOCKS_PORT = 8388;

/**
 * Reads both forms a Shadowsocks link comes in:
 * - SIP002, `ss://userinfo@host[:port][/][?query][#tag]`, whose user information
 *   is Base64, Base64URL (padded or not) or plain percent-encoded
 *   `method:password` (the only form allowed for the 2022 ciphers);
 * - the legacy form, `ss://BASE64(method:password@host:port)[#tag]`.
 *
 * Errors never quote the link: it carries the node's password.
 */
export function readShadowsocksUrl(input: string): ShadowsocksEndpoint {
  const body = input.slice(SHADOWSOCKS_SCHEME.length);
  // The tag and the query may hold "@" of their own, so they come off first;
  // neither Base64 nor percent-encoded user information holds "#" or "?".
  const [beforeTag, rawTag] = splitOnce(body, "#");
  const [beforeQuery, query] = splitOnce(beforeTag, "?");

  const at = beforeQuery.lastIndexOf("@");
  const { method, password, hostAndPort } =
    at >= 0 ? { ...readUserInfo(beforeQuery.slice(0, at)), hostAndPort: beforeQuery.slice(at + 1) } : readLegacyBody(beforeQuery);

  const { server, port } = readHostAndPort(hostAndPort);
  const endpoint: ShadowsocksEndpoint = { server, serverPort: port, method, password };
  const plugin = readPlugin(query);
  if (plugin !== undefined) {
    endpoint.plugin = plugin.name;
    if (plugin.options !== "") endpoint.pluginOpts = plugin.options;
  }
  const tag = decodePercentLeniently(rawTag);
  if (tag !== "") endpoint.tag = tag;
  return endpoint;
}

/** The host and port a tunnel to this endpoint dials first, IPv6 in brackets. */
export function shadowsocksFirstHop(endpoint: ShadowsocksEndpoint): string {
  return formatFirstHop(endpoint.server, endpoint.serverPort);
}

/** The client configuration text, in the field names Shadowsocks configurations use. */
export function shadowsocksClientConfig(endpoint: ShadowsocksEndpoint): string {
  const client: Record<string, unknown> = {
    server: endpoint.server,
    server_port: endpoint.serverPort,
    method: endpoint.method,
    password: endpoint.password,
  };
  if (endpoint.plugin !== undefined) client.plugin = endpoint.plugin;
  if (endpoint.pluginOpts !== undefined) client.plugin_opts = endpoint.pluginOpts;
  if (endpoint.tag !== undefined) client.tag = endpoint.tag;
  return JSON.stringify(client);
}

/** The part after `@` up to the path, if any; the path carries nothing. */
function hostPart(text: string): string {
  const slash = text.indexOf("/");
  return slash >= 0 ? text.slice(0, slash) : text;
}

interface Credentials {
  method: string;
  password: string;
}

function readUserInfo(userInfo: string): Credentials {
  // A literal colon only appears in the plain form: Base64 has none, and a
  // colon inside a plain password is percent-encoded.
  if (userInfo.includes(":")) {
    const colon = userInfo.indexOf(":");
    return {
      method: decodePercentLeniently(userInfo.slice(0, colon)),
      password: decodePercentLeniently(userInfo.slice(colon + 1)),
    };
  }
  // Some generators percent-encode the Base64 padding, or the whole pair.
  const unescaped = decodePercentLeniently(userInfo);
  if (!isBase64Text(unescaped) && unescaped.includes(":")) return splitMethodAndPassword(unescaped);
  return splitMethodAndPassword(decodeBase64Text(unescaped, "user information"));
}

function readLegacyBody(body: string): Credentials & { hostAndPort: string } {
  // Standard Base64 may end in "/" or hold one; only a trailing one is a path.
  const encoded = decodePercentLeniently(body.replace(/\/$/, ""));
  if (!isBase64Text(encoded)) throw new Error("missing user information");
  const decoded = decodeBase64Text(encoded, "link");
  const at = decoded.lastIndexOf("@");
  if (at < 0) throw new Error("missing user information");
  return { ...splitMethodAndPassword(decoded.slice(0, at)), hostAndPort: decoded.slice(at + 1) };
}

function splitMethodAndPassword(text: string): Credentials {
  const colon = text.indexOf(":");
  if (colon < 0) throw new Error("user information has no colon between method and password");
  return { method: text.slice(0, colon), password: text.slice(colon + 1) };
}

function readHostAndPort(text: string): { server: string; port: number } {
  const authority = hostPart(text);
  // The URL parser checks the host (IPv6 brackets included) and the port range;
  // the user information is already read and stays out of its error messages.
  const url = new URL(`ss://user@${authority}`);
  if (url.hostname === "" || url.pathname !== "" || url.search !== "" || url.hash !== "") throw new Error("missing host");
  const bracketed = url.hostname.startsWith("[") && url.hostname.endsWith("]");
  const server = bracketed ? url.hostname.slice(1, -1) : decodePercentLeniently(url.hostname);
  const port = url.port === "" ? DEFAULT_SHADOWSOCKS_PORT : Number.parseInt(url.port, 10);
  return { server, port };
}

/**
 * The `plugin` parameter: the plugin's name, then its options after the first
 * unescaped ";". Options keep their backslash escapes, which is how the plugin
 * reads them. Other parameters are ignored, as SIP002 asks.
 */
function readPlugin(query: string): { name: string; options: string } | undefined {
  if (query === "") return undefined;
  for (const pair of query.split("&")) {
    const [key, value] = splitOnce(pair, "=");
    if (decodePercentLeniently(key) !== "plugin") continue;
    const text = decodePercentLeniently(value);
    const separator = firstUnescapedSemicolon(text);
    const name = separator >= 0 ? text.slice(0, separator) : text;
    if (name === "") return undefined;
    return { name, options: separator >= 0 ? text.slice(separator + 1) : "" };
  }
  return undefined;
}

function firstUnescapedSemicolon(text: string): number {
  for (let index = 0; index < text.length; index += 1) {
    if (text[index] === "\\") index += 1;
    else if (text[index] === ";") return index;
  }
  return -1;
}

/**
 * Decodes every well-formed run of %XX escapes and keeps anything else as
 * written: a tag of "100%" is a name, not a broken link. A "+" stays a "+"
 * (links follow RFC 3986, not form encoding).
 */
function decodePercentLeniently(text: string): string {
  if (!text.includes("%")) return text;
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

function isBase64Text(text: string): boolean {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  return standard !== "" && /^[A-Za-z0-9+/]*={0,2}$/.test(standard) && standard.replace(/=+$/, "").length % 4 !== 1;
}

/** Standard or URL-safe Base64, padding optional, holding UTF-8 text. */
function decodeBase64Text(encoded: string, what: string): string {
  if (!isBase64Text(encoded)) throw new Error(`${what} is not valid Base64`);
  const standard = encoded.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  const padded = standard.padEnd(Math.ceil(standard.length / 4) * 4, "=");
  const bytes = Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${what} is not valid UTF-8 text`);
  }
}

function splitOnce(text: string, separator: string): [string, string] {
  const index = text.indexOf(separator);
  return index >= 0 ? [text.slice(0, index), text.slice(index + separator.length)] : [text, ""];
}
