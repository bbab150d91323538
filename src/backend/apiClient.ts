import type { BuildSettings } from "../../build-settings";
import { buildSettings } from "../buildSettings";
import { interfaceLanguage } from "../platform/interfaceLanguage";
import { type NativeAppInfo, nativeAppServices } from "../platform/nativeApp";
import { shellKind } from "../platform/shell";
import { appCommit, appId, appPlatform, appVersion } from "../platform/shellValues";
import { keyValueStorage, type TextStore } from "../platform/storage";
import { ApiError } from "./apiError";
import { isEmulator } from "./emulatorFlag";
import { logSafeMessage } from "./scrubbing";

export { setEmulatorFlag } from "./emulatorFlag";

export type HeaderMap = Record<string, string>;

export interface ApiRequestOptions {
  /** Path such as "/api/auth/login"; a leading "/" replaces any path of the base URL. */
  endpoint: string;
  method?: string;
  /** Override the default headers of the same name. */
  headers?: HeaderMap;
  /** Sent JSON-encoded, and only with POST, PUT and PATCH. */
  body?: unknown;
  /** Backends to try first; a non-empty list also marks the request as a retry through discovered backends. */
  retryApis?: unknown[];
  /** Hand a 401 back as it is, without a token refresh. */
  skipAuthRetry?: boolean;
  /** Let the request outlive the page; for the last telemetry sent while the page goes away. */
  keepalive?: boolean;
}

export type UnauthorizedHandler = () => Promise<boolean>;
export type AuthHeaderProvider = () => HeaderMap;
export type NetworkStatusListener = (reachable: boolean) => void;

/** What the client needs from the build and the host; tests pass their own. */
export interface ApiClientConfig {
  settings: Pick<BuildSettings, "primaryApiUrl" | "backupApiUrl" | "discoveryUrl" | "devBackend" | "apiTimeoutMs">;
  /** Read at every use, so stores installed at start-up take effect. */
  storage: () => TextStore;
  fetch: typeof fetch;
  isNativeShell: () => boolean;
  /** The installed package's version and build (phone shell only). */
  lookUpAppInfo: () => Promise<Pick<NativeAppInfo, "version" | "build">>;
  webViewUserAgent: () => string;
  /** The interface language, sent so a backend can answer its messages in it; read at every request. */
  language: () => string | undefined;
}

export const FALLBACK_APIS_KEY = "veltrane_fallback_apis";
const PRODUCT_NAME = "Veltrane";
/** Discovered backends kept from a document; a hostile one may name thousands. */
export const MAX_FALLBACK_APIS = 10;
/**
 * Stored backends tried before the built-in ones; the rest come after them, so
 * dead discovered hosts cost the built-in backends at most this many time-outs.
 */
const FALLBACK_APIS_BEFORE_DEFAULTS = 3;
/** Longer than any real base URL; such an entry is not a backend. */
const MAX_BACKEND_ENTRY_LENGTH = 2048;

const BODY_METHODS = new Set(["POST", "PUT", "PATCH"]);
/** Statuses whose responses cannot carry a body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** A per-attempt time-out; it fails the attempt like any transport failure. */
class AttemptTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = "TimeoutError";
  }
}

function defaultConfig(): ApiClientConfig {
  return {
    settings: buildSettings,
    storage: () => keyValueStorage,
    fetch: (input, init) => globalThis.fetch(input, init),
    isNativeShell: () => shellKind === "nativeShell",
    lookUpAppInfo: async () => (await nativeAppServices()).getInfo(),
    webViewUserAgent: () => (typeof navigator === "undefined" ? "" : navigator.userAgent),
    language: interfaceLanguage,
  };
}

/** Printable ASCII without spaces, and without the characters that structure a User-Agent. */
function sanitizeUserAgentPart(value: string | undefined | null): string {
  return String(value ?? "").replace(/[^\x21-\x7e]|[();/]/g, "");
}

export function composeUserAgent(parts: {
  packageVersion?: string;
  packageBuild?: string;
  uiVersion?: string;
  platform?: string;
  commit?: string;
  webViewUserAgent?: string;
}): string | undefined {
  const version = sanitizeUserAgentPart(parts.packageVersion);
  const uiVersion = sanitizeUserAgentPart(parts.uiVersion);
  if (version === "" && uiVersion === "") return undefined;
  const build = sanitizeUserAgentPart(parts.packageBuild);
  const details = [
    sanitizeUserAgentPart(parts.platform),
    build ? `build ${build}` : "",
    uiVersion ? `ui ${uiVersion}` : "",
    sanitizeUserAgentPart(parts.commit).slice(0, 7),
  ].filter((entry) => entry !== "");
  const base = String(parts.webViewUserAgent ?? "")
    .replace(/[^\x20-\x7e]+/g, " ")
    .trim();
  return [version ? `${PRODUCT_NAME}/${version}` : PRODUCT_NAME, details.length ? `(${details.join("; ")})` : "", base]
    .filter((entry) => entry !== "")
    .join(" ");
}

/** The base URL of a listed backend: a bare host gets https, an entry beginning with "http" is taken as it is. */
function listedBase(entry: string): string {
  return entry.startsWith("http") ? entry : `https://${entry}`;
}

/**
 * The first few distinct usable backends of a discovered list, as they were
 * written. Usable means an http(s) base URL, or a bare host name (with a port
 * at most), without credentials, which fetch refuses; distinct means another
 * origin, since every endpoint path replaces the base URL's own path.
 */
export function cleanFallbackApis(entries: readonly unknown[]): string[] {
  const kept: string[] = [];
  const origins = new Set<string>();
  for (const entry of entries) {
    if (kept.length >= MAX_FALLBACK_APIS) break;
    if (typeof entry !== "string" || entry.length > MAX_BACKEND_ENTRY_LENGTH) continue;
    const trimmed = entry.trim();
    if (trimmed === "") continue;
    let base: URL;
    try {
      base = new URL(listedBase(trimmed));
    } catch {
      continue;
    }
    if ((base.protocol !== "https:" && base.protocol !== "http:") || base.host === "") continue;
    if (base.username !== "" || base.password !== "") continue;
    const bareHost = !trimmed.startsWith("http");
    if (bareHost && (base.pathname !== "/" || base.search !== "" || base.hash !== "" || /[/?#]/.test(trimmed))) continue;
    if (origins.has(base.origin)) continue;
    origins.add(base.origin);
    kept.push(trimmed);
  }
  return kept;
}

/** Reads the whole body within the attempt, so callers get a response that can no longer stall. */
async function buffered(response: Response): Promise<Response> {
  if (response.status >= 500 && response.status <= 599) {
    // Discarded unread: the next backend is asked instead.
    void response.body?.cancel().catch(() => undefined);
    return response;
  }
  const body = NULL_BODY_STATUSES.has(response.status) ? null : await response.arrayBuffer();
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

function describeFailure(error: unknown): string {
  if (error instanceof Error && error.message) return logSafeMessage(error);
  if (typeof error === "string" && error) return logSafeMessage(error);
  return "Network error";
}

/**
 * The one way to the backend. Each request walks an ordered list of base URLs
 * (its retry list, the discovered list, the defaults) one at a time until one
 * answers outside 500-599; when none answers at all it downloads the discovery
 * document once and walks the backends named there.
 */
export class ApiClient {
  readonly fallbackDiscoveryUrl: string;
  readonly fallbackApisKey = FALLBACK_APIS_KEY;

  private readonly config: ApiClientConfig;
  private unauthorizedHandler: UnauthorizedHandler | undefined;
  private authHeaderProvider: AuthHeaderProvider | undefined;
  private networkStatusListener: NetworkStatusListener | undefined;
  private lastReachable: boolean | undefined;
  private cachedAppInfo: { version: string; build: string } | undefined;
  private appInfoLookup: Promise<void> | undefined;

  constructor(config: Partial<ApiClientConfig> = {}) {
    this.config = { ...defaultConfig(), ...config };
    this.fallbackDiscoveryUrl = this.config.settings.discoveryUrl;
  }

  /** How long one attempt, body included, may take before the next backend is asked. */
  get attemptTimeoutMs(): number {
    return this.config.settings.apiTimeoutMs;
  }

  setUnauthorizedHandler(handler: UnauthorizedHandler | undefined): void {
    this.unauthorizedHandler = handler;
  }

  setAuthHeaderProvider(provider: AuthHeaderProvider | undefined): void {
    this.authHeaderProvider = provider;
  }

  /**
   * Hears whether a request reached a backend. A listener set after requests
   * have gone out (start-up asks for the server list before the store listens)
   * hears the latest outcome at once.
   */
  setNetworkStatusListener(listener: NetworkStatusListener | undefined): void {
    this.networkStatusListener = listener;
    if (listener && this.lastReachable !== undefined) listener(this.lastReachable);
  }

  private noteReachability(reachable: boolean): void {
    this.lastReachable = reachable;
    this.networkStatusListener?.(reachable);
  }

  getDefaultHeaders(): HeaderMap {
    const headers: HeaderMap = { Accept: "application/json", "Content-Type": "application/json" };
    const id = appId();
    const version = appVersion();
    const commit = appCommit();
    if (id) headers["X-App-Id"] = id;
    if (version) headers["X-App-Version"] = version;
    if (commit) headers["X-App-Commit"] = commit;
    const language = this.config.language();
    if (language) headers["Accept-Language"] = language;
    if (this.config.isNativeShell()) {
      if (!this.cachedAppInfo) this.startAppInfoLookup();
      const userAgent = composeUserAgent({
        packageVersion: this.cachedAppInfo?.version,
        packageBuild: this.cachedAppInfo?.build,
        uiVersion: version,
        platform: appPlatform(),
        commit,
        webViewUserAgent: this.config.webViewUserAgent(),
      });
      if (userAgent) headers["User-Agent"] = userAgent;
    }
    return headers;
  }

  /** Runs in the background; requests meanwhile use whatever is cached. */
  private startAppInfoLookup(): void {
    if (this.appInfoLookup) return;
    this.appInfoLookup = this.config
      .lookUpAppInfo()
      .then((info) => {
        this.cachedAppInfo = { version: String(info.version ?? ""), build: String(info.build ?? "") };
      })
      .catch((error: unknown) => {
        console.warn("App info lookup failed:", describeFailure(error));
      })
      .finally(() => {
        this.appInfoLookup = undefined;
      });
  }

  getDefaultBackends(): string[] {
    const { settings } = this.config;
    const backends: string[] = [];
    if (settings.devBackend) {
      if (!this.config.isNativeShell()) {
        backends.push("http://localhost:8000");
      } else if (isEmulator()) {
        backends.push(appPlatform() === "android" ? "http://10.0.2.2:8000" : "http://localhost:8000");
      }
    }
    backends.push(settings.primaryApiUrl, settings.backupApiUrl);
    return backends;
  }

  /**
   * The stored discovered backends, cleaned as when they were stored. A list
   * an older build stored whole is cleaned here and written back once.
   */
  async getStoredFallbackApis(): Promise<string[]> {
    let text: string | null;
    try {
      text = await this.config.storage().getItem(FALLBACK_APIS_KEY);
    } catch (error) {
      console.warn("Failed to read stored fallback APIs:", describeFailure(error));
      return [];
    }
    if (!text) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      console.warn("Failed to parse stored fallback APIs:", describeFailure(error));
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const apis = cleanFallbackApis(parsed);
    if (apis.length !== parsed.length || apis.some((api, index) => api !== parsed[index])) {
      reportDroppedEntries(parsed.length, apis.length);
      await this.storeFallbackApis(apis);
    }
    return apis;
  }

  async storeFallbackApis(apis: unknown[]): Promise<void> {
    try {
      await this.config.storage().setItem(FALLBACK_APIS_KEY, JSON.stringify(cleanFallbackApis(apis)));
    } catch (error) {
      console.warn("Failed to store fallback APIs:", describeFailure(error));
    }
  }

  async buildUrls(endpoint: string, retryApis: unknown[] = []): Promise<string[]> {
    const urls: string[] = [];
    const addListed = (entries: readonly unknown[], warning: string) => {
      for (const entry of entries) {
        if (typeof entry !== "string" || entry.trim() === "") continue;
        const url = resolve(endpoint, listedBase(entry));
        if (url) urls.push(url);
        else console.warn(`${warning}${entry}`);
      }
    };
    const addDefaults = () => {
      for (const backend of this.getDefaultBackends()) {
        const url = resolve(endpoint, backend);
        if (url) urls.push(url);
        else console.warn(`Invalid default backend URL: ${backend}`);
      }
    };
    addListed(retryApis, "Invalid retry API URL: ");
    const stored = await this.getStoredFallbackApis();
    addListed(stored.slice(0, FALLBACK_APIS_BEFORE_DEFAULTS), "Invalid fallback API URL: ");
    addDefaults();
    addListed(stored.slice(FALLBACK_APIS_BEFORE_DEFAULTS), "Invalid fallback API URL: ");
    return urls;
  }

  request(options: ApiRequestOptions): Promise<Response> {
    return this.send(options, { tried: new Set(), lastError: undefined });
  }

  /**
   * One run over the URL list. `earlier` is what this request already did:
   * the retry through discovered backends skips every address the first run
   * asked (the discovered list often names the built-in backends again, and
   * its entries come back once more from storage), so each distinct address
   * costs at most one attempt, and one time-out, per request.
   */
  private async send(options: ApiRequestOptions, earlier: { tried: Set<string>; lastError: ApiError | undefined }): Promise<Response> {
    if (!options.endpoint) throw new ApiError("API endpoint is required");
    const retryApis = Array.isArray(options.retryApis) ? options.retryApis : [];
    const listed = await this.buildUrls(options.endpoint, retryApis);
    if (listed.length === 0) throw new ApiError("No valid backend URLs available");
    const urls = [...new Set(listed)].filter((url) => !earlier.tried.has(url));
    console.debug("API URL List:", urls);

    const method = (options.method ?? "GET").toUpperCase();
    const headers = { ...this.getDefaultHeaders(), ...options.headers };
    const body = BODY_METHODS.has(method) && options.body !== undefined ? JSON.stringify(options.body) : undefined;

    let answer: Response | undefined;
    let lastError = earlier.lastError;
    for (const url of urls) {
      earlier.tried.add(url);
      console.log(`Attempting request to: ${url}`);
      let response: Response;
      try {
        response = await this.attempt(
          url,
          { method, headers, body, credentials: "omit", ...(options.keepalive === true ? { keepalive: true } : {}) },
          buffered,
        );
      } catch (error) {
        console.warn(`Request failed to ${url}:`, describeFailure(error));
        lastError = new ApiError(describeFailure(error), { url });
        continue;
      }
      console.log(`Received response from: ${url} (status: ${response.status}): ${response.statusText}`);
      if (response.status >= 500 && response.status <= 599) {
        console.warn(`Got ${response.status} from ${url}, trying next backend`);
        lastError = new ApiError(`Server error ${response.status}`, {
          status: response.status,
          statusText: response.statusText,
          url,
        });
        continue;
      }
      answer = response;
      break;
    }

    if (!answer) {
      if (retryApis.length === 0) {
        console.warn("All primary backends unreachable, attempting to fetch fallback APIs...");
        const discovered = await this.fetchFallbackApis();
        if (discovered.length > 0) {
          console.log(`Retrying with ${discovered.length} fallback APIs`);
          return this.send({ ...options, retryApis: discovered }, { tried: earlier.tried, lastError });
        }
      }
      this.noteReachability(false);
      throw lastError ?? new ApiError("All API backends unreachable");
    }

    this.noteReachability(true);

    if (answer.status === 401 && !options.skipAuthRetry && this.unauthorizedHandler) {
      console.log("Received 401, attempting token refresh via handler");
      let refreshed: boolean;
      try {
        refreshed = await this.unauthorizedHandler();
      } catch (error) {
        console.warn("Token refresh handler failed:", describeFailure(error));
        return answer;
      }
      if (refreshed) {
        console.log("Token refreshed, retrying original request");
        const authHeaders = this.authHeaderProvider?.() ?? {};
        return this.request({ ...options, headers: { ...options.headers, ...authHeaders }, skipAuthRetry: true });
      }
    }
    return answer;
  }

  /**
   * One send, aborted when the exchange has not ended within the build's
   * time-out. `read` runs inside that time, so a body it reads cannot stall
   * past it either; a stalled body fails the attempt like a refused connection.
   */
  private async attempt<T>(url: string, init: RequestInit, read: (response: Response) => T | Promise<T>): Promise<T> {
    const timeoutMs = this.config.settings.apiTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new AttemptTimeoutError(timeoutMs));
    }, timeoutMs);
    try {
      return await read(await this.config.fetch(url, { ...init, signal: controller.signal }));
    } catch (error) {
      if (timedOut) throw new AttemptTimeoutError(timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Downloads the discovery document; yields [] on any failure, leaving the stored list as it was. */
  async fetchFallbackApis(): Promise<unknown[]> {
    const url = this.fallbackDiscoveryUrl;
    try {
      console.debug("Fetching fallback APIs from:", url);
      const document = await this.attempt(
        url,
        { method: "GET", headers: { Accept: "application/json", "Content-Type": "application/json" }, credentials: "omit" },
        async (response): Promise<unknown> => {
          if (!response.ok) {
            void response.body?.cancel().catch(() => undefined);
            throw new ApiError("Failed to fetch fallback APIs", {
              status: response.status,
              statusText: response.statusText,
              url,
            });
          }
          return response.json();
        },
      );
      const apis =
        document !== null && typeof document === "object" && !Array.isArray(document)
          ? (document as { apis?: unknown }).apis
          : undefined;
      if (!Array.isArray(apis)) throw new ApiError("Fallback API response does not contain a valid apis array");
      const kept = cleanFallbackApis(apis);
      if (kept.length !== apis.length) reportDroppedEntries(apis.length, kept.length);
      await this.storeFallbackApis(kept);
      return kept;
    } catch (error) {
      console.warn("Failed to fetch fallback APIs:", describeFailure(error));
      return [];
    }
  }
}

function reportDroppedEntries(listed: number, kept: number): void {
  console.warn(
    `Ignoring ${listed - kept} of ${listed} fallback API entries (invalid, repeated or beyond the first ${MAX_FALLBACK_APIS})`,
  );
}

function resolve(endpoint: string, base: string): string | undefined {
  try {
    return new URL(endpoint, base).toString();
  } catch {
    return undefined;
  }
}

/** The process-wide client. */
export const apiClient = new ApiClient();
