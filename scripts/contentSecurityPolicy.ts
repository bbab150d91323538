import { createHash, randomBytes } from "node:crypto";

import type { Plugin, ResolvedConfig } from "vite";

import { type BuildSettings, readBuildSettings } from "../build-settings.ts";

/**
 * The page's Content Security Policy, written into index.html as a meta tag so
 * that every shell and host that loads the page gets it. Only our own files
 * run; styles are our own sheets plus the loading page's inline look, allowed
 * by its hash; the page talks to the backends of the build and to nothing
 * else, apart from https backends learned from the discovery document. The
 * hashes are taken from the finished page, after every other step has
 * written it.
 */

/**
 * Backends the client tries first when the development switch is on: the
 * local development backend, as a browser page and as the Android emulator
 * reach it.
 */
export const DEVELOPMENT_BACKENDS = ["http://localhost:8000", "http://10.0.2.2:8000"];

/** What the development server needs on top: its websocket and the nonce its client puts on the styles it injects. */
export interface DevServerAllowances {
  websockets: string[];
  styleNonce: string;
}

export interface PolicyInputs {
  settings: BuildSettings;
  /** Hashes of the page's inline scripts and styles, as CSP sources ('sha256-…'). */
  scriptHashes: readonly string[];
  styleHashes: readonly string[];
  devServer?: DevServerAllowances;
}

/** The policy's directives in order, each with its sources. */
export function policyDirectives({ settings, scriptHashes, styleHashes, devServer }: PolicyInputs): Array<[string, string[]]> {
  const connect = unique([
    "'self'",
    originOf(settings.primaryApiUrl, "VELTRANE_PRIMARY_API_URL"),
    originOf(settings.backupApiUrl, "VELTRANE_BACKUP_API_URL"),
    ...(settings.devBackend ? DEVELOPMENT_BACKENDS : []),
    originOf(settings.discoveryUrl, "VELTRANE_DISCOVERY_URL"),
    originOf(settings.releaseServerUrl, "VELTRANE_RELEASE_SERVER_URL"),
    ...(devServer?.websockets ?? []),
    // Backends named by the discovery document are not known when the page is built.
    "https:",
  ]);
  return [
    ["default-src", ["'none'"]],
    ["script-src", ["'self'", ...scriptHashes]],
    ["style-src", ["'self'", ...styleHashes, ...(devServer ? [`'nonce-${devServer.styleNonce}'`] : [])]],
    // Locations may bring their own pictures from anywhere on https.
    ["img-src", ["'self'", "data:", "https:"]],
    ["font-src", ["'self'"]],
    ["connect-src", connect],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["frame-src", ["'none'"]],
    ["require-trusted-types-for", ["'script'"]],
    // The program creates no Trusted Types policy, so none may be created.
    ["trusted-types", ["'none'"]],
  ];
}

export function serializePolicy(directives: ReadonlyArray<[string, readonly string[]]>): string {
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

function originOf(url: string, setting: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`content security policy: ${setting} is not an address: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`content security policy: ${setting} is not an http(s) address: ${url}`);
  }
  return parsed.origin;
}

/** A CSP hash source of an element's text, as the browser takes it (after the parser's newline normalisation). */
export function hashSource(text: string): string {
  const normalised = text.replace(/\r\n?/g, "\n");
  return `'sha256-${createHash("sha256").update(normalised, "utf8").digest("base64")}'`;
}

const COMMENT = /<!--[\s\S]*?-->/g;
const ELEMENT = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;

export interface InlineContent {
  scripts: string[];
  styles: string[];
}

/** The texts of the page's inline scripts and style elements; a script with a `src` is a file. */
export function inlineContent(html: string): InlineContent {
  const found: InlineContent = { scripts: [], styles: [] };
  for (const [, tag, attrs, text] of html.replace(COMMENT, "").matchAll(ELEMENT)) {
    if (tag.toLowerCase() === "style") found.styles.push(text);
    else if (!/\ssrc\s*=/i.test(` ${attrs}`)) found.scripts.push(text);
  }
  return found;
}

/**
 * Markup the policy would refuse on every load: style attributes and inline
 * event handlers. They are refused here, at build time, rather than found in
 * a shell.
 */
export function refusedMarkup(html: string): string[] {
  const markup = html.replace(COMMENT, "").replace(ELEMENT, "");
  const refused: string[] = [];
  for (const [tag] of markup.matchAll(/<[a-z][^>]*>/gi)) {
    if (/\s(?:style|on[a-z]+)\s*=/i.test(tag)) refused.push(tag);
  }
  return refused;
}

/**
 * Writes the policy at the top of the head, before anything it governs (the
 * dev server puts scripts of its own there), behind the character-set
 * declaration alone, which must stay in the page's first bytes.
 */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("&", "&amp;").replaceAll('"', "&quot;")}" />`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (!head) throw new Error("content security policy: index.html has no <head>");
  const at = head.index + head[0].length;
  const charsetTag = /[ \t]*<meta\s+charset=[^>]*>\r?\n?/i;
  const charset = charsetTag.exec(html.slice(at));
  const rest = charset ? html.slice(at).replace(charsetTag, "") : html.slice(at);
  const first = charset ? `\n    ${charset[0].trim()}` : "";
  return `${html.slice(0, at)}${first}\n    ${meta}${rest.startsWith("\n") ? "" : "\n"}${rest}`;
}

/** The dev server's websocket addresses for the browser to reach its HMR channel. */
function devWebsockets(config: ResolvedConfig): string[] {
  const hmr = typeof config.server.hmr === "object" ? config.server.hmr : {};
  const secure = hmr.protocol ? hmr.protocol === "wss" : Boolean(config.server.https);
  const host = hmr.host ?? (typeof config.server.host === "string" && config.server.host !== "0.0.0.0" ? config.server.host : "localhost");
  const port = hmr.clientPort ?? hmr.port ?? config.server.port;
  return [`${secure ? "wss" : "ws"}://${host}:${port}`];
}

export function contentSecurityPolicy(): Plugin {
  let config: ResolvedConfig;
  let settings: BuildSettings;
  // One per dev server start: the dev client puts it on the styles it injects for imported CSS.
  const styleNonce = randomBytes(16).toString("base64");
  return {
    name: "veltrane-content-security-policy",
    config: (_config, { command }) => (command === "serve" ? { html: { cspNonce: styleNonce } } : undefined),
    configResolved(resolved) {
      config = resolved;
      settings = readBuildSettings(process.env, resolved.command === "serve");
    },
    transformIndexHtml: {
      // After the other steps and Vite's own: the hashes must be those of the page as it is served.
      order: "post",
      handler(html) {
        const refused = refusedMarkup(html);
        if (refused.length > 0) {
          throw new Error(`content security policy: index.html has markup the policy refuses (move it to a style sheet or a script file): ${refused.join(", ")}`);
        }
        const { scripts, styles } = inlineContent(html);
        // Vite writes asset addresses in after the last step; a text hashed before that would not match.
        if ([...scripts, ...styles].some((text) => /__VITE_(?:PUBLIC_)?ASSET__/.test(text))) {
          throw new Error("content security policy: an inline script or style in index.html names a bundled asset; move it to a file");
        }
        const directives = policyDirectives({
          settings,
          scriptHashes: unique(scripts.map(hashSource)),
          styleHashes: unique(styles.map(hashSource)),
          devServer: config.command === "serve" ? { websockets: devWebsockets(config), styleNonce } : undefined,
        });
        return withPolicy(html, serializePolicy(directives));
      },
    },
  };
}
