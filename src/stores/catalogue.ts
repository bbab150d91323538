import { makeAutoObservable, observable, runInAction } from "mobx";

import { isApiError } from "../backend/apiError";
import { requestServerList, type ServerListAnswer, takeServerListHeadStart, UnreadableServerListError } from "../backend/serverList";
import { textKey } from "../i18n/textKey";
import type { LocationRecord, NodeRecord } from "../records";
import { LOCATIONS_STALE_AFTER_MS } from "./constants";
import type { MainStore } from "./MainStore";
import { isMockLocationsRequested, loadMockLocations } from "./mockLocations";
import { registerNodeCredentials } from "./nodeCredentials";
import type { Owned } from "./owned";

/** The refresh spinner shows at least this long, so a fast answer does not flicker. */
const REFRESH_MIN_SPINNER_MS = 400;

/** The sign-in state the backend tailors the list to. */
export type EntitlementKey = "guest" | "free";

/** English, and each its own translation key: the screens translate them when they show `locationsError`. */
export const LOCATIONS_ERROR_MESSAGES = Object.freeze({
  fetchFailed: textKey("Failed to fetch server list. Please try again."),
  noServers: textKey("No servers available. Please contact support."),
  temporarilyUnavailable: textKey("Server is temporarily unavailable. Please try again later."),
  serverError: textKey("Server error. Our team has been notified. Please try again later."),
  transport: textKey("Couldn't fetch server list. Your network may be restricting access."),
  // The JSON parser's own message quotes the text around the fault, which may be a node's password.
  unreadable: textKey("The server list could not be read. Please try again."),
  unknown: textKey("Something went wrong. Please try again."),
});

/**
 * Usable for connecting: not switched off, with at least one node. The
 * category plays no part. An `enabled` that is not a flag (say, the text
 * "false") counts as switched off rather than on.
 */
function isLocationAvailable(location: unknown): location is LocationRecord {
  if (location === null || typeof location !== "object") return false;
  const { nodes, enabled, country_code: code } = location as Partial<LocationRecord>;
  return typeof code === "string" && code !== "" && Array.isArray(nodes) && nodes.length > 0 && (enabled === true || enabled === undefined);
}

/** Location codes compare without regard to case. */
function sameLocationCode(a: unknown, b: unknown): boolean {
  return typeof a === "string" && typeof b === "string" && a.toUpperCase() === b.toUpperCase();
}

/** What the saved state holds of the cached list, already checked; a missing list keeps the start values. */
interface SavedCatalogueState {
  locations?: LocationRecord[];
  locationsLastFetched?: number;
  locationsFetchedForPlan?: string;
}

/** The fields outside callers may set by name through `updateState`. */
const ASSIGNABLE = [
  "locations",
  "locationsError",
  "locationsLastFetched",
  "locationsFetchedForPlan",
  "isRefreshingLocations",
  "isInitializing",
] as const;
type CatalogueField = (typeof ASSIGNABLE)[number];

/**
 * The server list: loading it, telling how fresh it is, and keeping the
 * selected location pointing at an entry that can be used.
 */
export class CatalogueStore {
  static readonly assignableFields: readonly CatalogueField[] = ASSIGNABLE;

  locations: LocationRecord[] = [];
  locationsError: string | undefined = undefined;
  locationsLastFetched: number | undefined = undefined;
  locationsFetchedForPlan: string | undefined = undefined;
  isRefreshingLocations = false;
  isInitializing = true;
  readonly #root: Owned<MainStore>;

  constructor(root: Owned<MainStore>) {
    this.#root = root;
    // Each load builds a fresh list of fresh records and nothing edits one in place; a deep
    // copy of a long list into observables held up the frame that enables the switch.
    makeAutoObservable(this, { locations: observable.ref }, { autoBind: true });
  }

  get entitlementKey(): EntitlementKey {
    return this.#root.session.isAuthenticated && this.#root.session.user !== undefined ? "free" : "guest";
  }

  isLocationAvailable(location: unknown): location is LocationRecord {
    return isLocationAvailable(location);
  }

  getFirstAvailableLocation(): LocationRecord | undefined {
    return this.locations.find((location) => isLocationAvailable(location));
  }

  shouldRefreshLocations(maxAgeMs: number = LOCATIONS_STALE_AFTER_MS, now: number = Date.now()): boolean {
    if (this.locations.length === 0 || this.locationsError !== undefined) return true;
    if (this.locationsLastFetched === undefined) return true;
    return now - this.locationsLastFetched >= maxAgeMs;
  }

  ensureSelectedCountryIsAvailable(): void {
    if (this.locations.length === 0) return;
    const country = this.#root.tunnel.country;
    const selected = this.locations.find((location) => sameLocationCode(location?.country_code, country));
    if (selected !== undefined && isLocationAvailable(selected)) return;
    const first = this.getFirstAvailableLocation();
    if (first === undefined || sameLocationCode(first.country_code, country)) return;
    // Location switching owns the change: with a tunnel up it moves the tunnel too.
    this.#root.tunnel.setCountry(first.country_code);
  }

  async loadLocations(): Promise<void> {
    const hadLocations = this.locations.length > 0;
    const listBefore = this.locations;
    let ownList: LocationRecord[] | undefined;
    this.locationsError = undefined;
    try {
      const received = isMockLocationsRequested() ? await loadMockLocations() : await fetchLocations();
      if (received === "unauthorized") {
        // With nothing to show, the refusal is a failed load: without the error
        // and its retry the list area would wait for a list that never comes.
        if (this.locations.length === 0) throw new LocationsLoadError(LOCATIONS_ERROR_MESSAGES.fetchFailed);
        // Not a catalogue failure: the list, its time and its key stay as they are.
        runInAction(() => {
          this.isInitializing = false;
        });
        return;
      }
      runInAction(() => {
        this.locations = received;
        registerNodeCredentials(received);
        // The list this load delivered, as a later check of the failure path sees it.
        ownList = this.locations;
        this.locationsLastFetched = Date.now();
        this.locationsFetchedForPlan = this.entitlementKey;
        this.ensureSelectedCountryIsAvailable();
      });
      this.#root.tunnel.syncWidgetLocation();
      await this.#root.tunnel.syncWithVpnApi();
      runInAction(() => {
        this.isInitializing = false;
      });
    } catch (error) {
      console.error("Failed to load server list:", describeError(error instanceof LocationsRequestError ? error.requestError : error));
      runInAction(() => {
        this.locationsError = locationsErrorMessage(error);
        // Loads may overlap: a list that another load delivered meanwhile is not this failure's to drop.
        const untouched = this.locations === listBefore || this.locations === ownList;
        if (!hadLocations && untouched) this.locations = [];
        this.isInitializing = false;
        this.ensureSelectedCountryIsAvailable();
      });
    }
  }

  async refreshLocations(): Promise<void> {
    if (this.isRefreshingLocations) return;
    this.isRefreshingLocations = true;
    const startedAt = Date.now();
    try {
      await this.loadLocations();
    } finally {
      const remaining = REFRESH_MIN_SPINNER_MS - (Date.now() - startedAt);
      if (remaining > 0) await new Promise<void>((resolve) => setTimeout(resolve, remaining));
      runInAction(() => {
        this.isRefreshingLocations = false;
      });
    }
  }

  /** Takes the saved state once, when the main store is created. */
  restore(saved: SavedCatalogueState): void {
    if (saved.locations === undefined || saved.locations.length === 0) return;
    this.locations = saved.locations;
    registerNodeCredentials(saved.locations);
    this.locationsLastFetched = saved.locationsLastFetched;
    this.locationsFetchedForPlan = saved.locationsFetchedForPlan;
  }

  /** An outside caller's write by field name; the value is taken as given. */
  assign(field: CatalogueField, value: unknown): void {
    (this as Record<CatalogueField, unknown>)[field] = value;
  }
}

/** A failure whose text is one of the list's own messages, fit to show as it is. */
class LocationsLoadError extends Error {
  override readonly name = "LocationsLoadError";
}

class LocationsRequestError extends Error {
  override readonly name = "LocationsRequestError";
  constructor(readonly requestError: unknown) {
    super(describeError(requestError));
  }
}

/** The list as the backend gives it, or "unauthorized" for a 401 or 403. */
async function fetchLocations(): Promise<LocationRecord[] | "unauthorized"> {
  let answer: ServerListAnswer;
  try {
    // The first load may find the answer start-up asked for while the interface loaded.
    answer = (await takeServerListHeadStart()) ?? (await requestServerList());
  } catch (error) {
    if (error instanceof UnreadableServerListError) throw new LocationsLoadError(LOCATIONS_ERROR_MESSAGES.unreadable);
    throw new LocationsRequestError(error);
  }
  if (answer.status === 401 || answer.status === 403) return "unauthorized";
  if (!answer.ok) throw new LocationsLoadError(LOCATIONS_ERROR_MESSAGES.fetchFailed);
  const body = parseServerList(answer.body);
  // Anything but a list is a broken answer, not an empty catalogue: the cached
  // list stays and the user gets the error with its retry.
  if (!Array.isArray(body)) throw new LocationsLoadError(LOCATIONS_ERROR_MESSAGES.unreadable);
  const locations = sanitizeLocations(body);
  if (!locations.some((location) => location.nodes.length > 0)) throw new LocationsLoadError(LOCATIONS_ERROR_MESSAGES.noServers);
  return locations;
}

function parseServerList(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new LocationsLoadError(LOCATIONS_ERROR_MESSAGES.unreadable);
  }
}

/** The message `locationsError` shows for a failed load. */
function locationsErrorMessage(error: unknown): string {
  if (error instanceof LocationsRequestError) {
    const cause = error.requestError;
    const status = readMember(cause, "status");
    if (status === 502 || status === 503) return LOCATIONS_ERROR_MESSAGES.temporarilyUnavailable;
    if (typeof status === "number" && status >= 500) return LOCATIONS_ERROR_MESSAGES.serverError;
    if (isTransportFailure(cause)) return LOCATIONS_ERROR_MESSAGES.transport;
    return messageOrFallback(cause);
  }
  if (error instanceof LocationsLoadError) return error.message;
  // Anything else went wrong while taking the answer in; the engine's own text
  // ("Maximum call stack size exceeded") means nothing to the user.
  return LOCATIONS_ERROR_MESSAGES.unreadable;
}

// No backend produced a response: fetch's own failure, or our client's error
// for it, which carries no status.
function isTransportFailure(error: unknown): boolean {
  if (isApiError(error) && readMember(error, "status") === undefined) return true;
  if (error instanceof TypeError) return true;
  const text = `${String(readMember(error, "name") ?? "")} ${String(readMember(error, "message") ?? "")}`;
  return text.includes("fetch") || text.includes("network") || text.includes("NetworkError");
}

function messageOrFallback(error: unknown): string {
  const message = readMember(error, "message");
  return typeof message === "string" && message !== "" ? message : LOCATIONS_ERROR_MESSAGES.unknown;
}

function describeError(error: unknown): string {
  const message = readMember(error, "message");
  if (typeof message === "string") return message;
  try {
    return String(error);
  } catch {
    return "unprintable error";
  }
}

function readMember(value: unknown, key: string): unknown {
  if (value === null || typeof value !== "object") return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

const NODE_TEXT_FIELDS = [
  "method",
  "password",
  "uuid",
  "public_key",
  "short_id",
  "sni",
  "flow",
  "fingerprint",
  "vless_transport",
  "xhttp_path",
  "xhttp_mode",
] as const;

/**
 * Keeps the entries the rest of the program can read safely, and of each only
 * the members it reads (or carries, such as `geolocation`): an unknown member
 * may be nested deep enough to overflow the stack when the list is made
 * observable or saved. Entries that are not records, or lack a name or a code,
 * are dropped; nodes without a protocol, a host or a whole port in range are
 * dropped, so an entry left without nodes is simply not available. Fields of
 * the wrong type count as missing, except `enabled`: a value there that is not
 * a flag counts as switched off. A later entry with a code already listed is
 * dropped: the code is the location's identity, so two entries under one code
 * would connect the user to the first one whichever they picked.
 */
export function sanitizeLocations(entries: readonly unknown[]): LocationRecord[] {
  const locations: LocationRecord[] = [];
  const seenCodes = new Set<string>();
  const duplicateCodes: string[] = [];
  let unreadable = 0;
  for (const entry of entries) {
    let location: LocationRecord | undefined;
    try {
      location = sanitizeLocation(entry);
    } catch {
      unreadable += 1;
      continue;
    }
    if (!location) continue;
    const code = location.country_code.toUpperCase();
    if (seenCodes.has(code)) {
      duplicateCodes.push(location.country_code);
      continue;
    }
    seenCodes.add(code);
    locations.push(location);
  }
  if (duplicateCodes.length > 0) {
    console.warn(
      `[catalogue] dropped ${duplicateCodes.length} server list entries whose code was already listed:`,
      duplicateCodes.slice(0, LOGGED_CODES_MAX).map(forLog).join(", "),
    );
  }
  if (unreadable > 0) console.warn(`[catalogue] dropped ${unreadable} server list entries that could not be read`);
  return locations;
}

/** A log line names a few codes, not thousands. */
const LOGGED_CODES_MAX = 10;
const LOGGED_CODE_LENGTH_MAX = 40;

function forLog(code: string): string {
  return JSON.stringify(code.length > LOGGED_CODE_LENGTH_MAX ? `${code.slice(0, LOGGED_CODE_LENGTH_MAX)}…` : code);
}

function sanitizeLocation(entry: unknown): LocationRecord | undefined {
  if (!isPlainRecord(entry)) return undefined;
  const { country, country_code: code } = entry;
  if (typeof country !== "string" || typeof code !== "string" || code === "") return undefined;
  const nodes = Array.isArray(entry.nodes) ? entry.nodes.map(sanitizeNode).filter((n) => n !== undefined) : [];
  const location: LocationRecord = {
    country,
    country_code: code,
    image: typeof entry.image === "string" ? entry.image : null,
    category: typeof entry.category === "string" ? entry.category : "",
    nodes,
    // Only a flag switches a location on; any other value switches it off.
    enabled: entry.enabled === true,
    user_note: typeof entry.user_note === "string" ? entry.user_note : null,
  };
  // A missing flag stays missing: it does not make the location unavailable.
  if (entry.enabled === undefined) delete (location as Partial<LocationRecord>).enabled;
  if (typeof entry.review_to_unlock === "boolean") location.review_to_unlock = entry.review_to_unlock;
  if (typeof entry.detailed_name === "string" || entry.detailed_name === null) location.detailed_name = entry.detailed_name;
  if (isPlainRecord(entry.geolocation)) {
    location.geolocation = { latitude: coordinate(entry.geolocation.latitude), longitude: coordinate(entry.geolocation.longitude) };
  } else if (entry.geolocation === null) {
    location.geolocation = null;
  }
  return location;
}

function coordinate(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function sanitizeNode(entry: unknown): NodeRecord | undefined {
  if (!isPlainRecord(entry)) return undefined;
  const { protocol, host, port } = entry;
  if (typeof protocol !== "string" || typeof host !== "string" || host === "") return undefined;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) return undefined;
  const node: NodeRecord = { protocol, host, port };
  for (const field of NODE_TEXT_FIELDS) {
    const value = entry[field];
    if (typeof value === "string") node[field] = value;
  }
  return node;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
