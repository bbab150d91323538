/*
 * Exercises the location catalogue on a real `MainStore`, with the authenticated request replaced
 * by scripted answers and the clock faked. Most tests script the backend, build a store with
 * `newStore`, preset some fields through `writable`, run a load or refresh, and then read the
 * catalogue together with the tunnel's selection. The two are checked together because a load may
 * also move the selected country. Failed loads are checked for what they leave behind: the error
 * text, the earlier list, its fetch time and its key. The later groups feed malformed entries to a
 * load, to the restored cache and directly to the clean-up and availability functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "../backend/apiError";
import { authService } from "../backend/authService";
import { startServerListHeadStart, takeServerListHeadStart } from "../backend/serverList";
import type { LocationRecord, NodeRecord } from "../records";
import { LOCATIONS_ERROR_MESSAGES, sanitizeLocations } from "./catalogue";
import { LOCATIONS_STALE_AFTER_MS } from "./constants";
import { locationRowNote, locationRowState } from "./locationRules";
import { MainStore } from "./MainStore";
import { applyPersistedState } from "./persistence";
import { writable } from "./testing/writable";

/**
 * `extra` is spread last, so it replaces the defaults: `node("it.example.net", { port: 70_000 })`
 * keeps the method and password but carries the out-of-range port.
 */
const node = (host: string, extra: Partial<NodeRecord> = {}): NodeRecord => ({
  protocol: "shadowsocks",
  host,
  port: 443,
  method: "aes-256-gcm",
  password: "node-secret",
  ...extra,
});

/**
 * The node's host follows from the code, so `location("DE")` gets `de.example.net`, which later
 * tests compare against. `extra` is spread last and replaces whole members: passing `nodes: []`
 * removes the default node instead of adding to it.
 */
const location = (code: string, extra: Partial<LocationRecord> = {}): LocationRecord => ({
  country: `Land ${code}`,
  country_code: code,
  image: null,
  category: "guest",
  nodes: [node(`${code.toLowerCase()}.example.net`)],
  enabled: true,
  user_note: null,
  ...extra,
});

/**
 * `unknown` absorbs the other members of the union, so the compiler accepts any value here. The
 * two object shapes are only told apart at run time, by the key checks in `answer`.
 */
type Answer = unknown | { raise: unknown } | { status: number; body?: string };

function answer(value: Answer): Promise<Response> {
  // The check is for the key and not for its value, so anything can be thrown, including the plain
  // number 42 from the failure table.
  if (value !== null && typeof value === "object" && "raise" in value) return Promise.reject(value.raise);
  // Only a numeric `status` selects a hand-written response. A list, `null`, or a record such as
  // `{ servers: [...] }` falls through and is sent as JSON with status 200.
  if (value !== null && typeof value === "object" && "status" in value && typeof value.status === "number") {
    const { status, body } = value as { status: number; body?: string };
    return Promise.resolve(new Response(body ?? "", { status }));
  }
  return Promise.resolve(new Response(JSON.stringify(value), { status: 200, headers: { "Content-Type": "application/json" } }));
}

/** Answers the server-list requests in order; the last answer repeats. */
function scriptServerList(...answers: Answer[]) {
  let next = 0;
  return vi.spyOn(authService, "authenticatedRequest").mockImplementation(() => {
    // The index stops at the last answer. With two answers, calls one to four read indices 0, 1,
    // 1, 1, so a test need only script as many answers as differ.
    const value = answers[Math.min(next, answers.length - 1)];
    next += 1;
    // The response is built anew for each call because a `Response` body can be read only once; a
    // shared object would fail on the second load that repeats an answer.
    return answer(value);
  });
}

/**
 * Gives each test the same starting point whatever the constructor set: no list, no fetch time, no
 * key, and "init" as the selection, which the selection table treats as a first start.
 */
function newStore(): MainStore {
  const store = new MainStore();
  writable(store.tunnel).country = "init";
  writable(store.catalogue).locations = [];
  writable(store.catalogue).locationsLastFetched = undefined;
  writable(store.catalogue).locationsFetchedForPlan = undefined;
  return store;
}

describe("location catalogue", () => {
  beforeEach(() => {
    // The fake clock stands still until a test advances it, so a fetch time can be compared with
    // `Date.now()` for exact equality.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    // Needed by the `?mock=true` test, which replaces the global `location`; left in place, it
    // would decide where later loads get their list.
    vi.unstubAllGlobals();
  });

  it("replaces the list with its time and key, selects the first usable entry and ends initialising", async () => {
    // The switched-off AU comes first on purpose. It has to stay in the list, yet the selection
    // must pass over it and land on DE.
    const request = scriptServerList([location("AU", { enabled: false }), location("DE"), location("FR")]);
    const store = newStore();
    await store.catalogue.loadLocations();
    expect(request).toHaveBeenCalledWith({ endpoint: "/api/app/servers" });
    expect(store.catalogue.locations.map((l) => l.country_code)).toEqual(["AU", "DE", "FR"]);
    expect(store.catalogue.locationsLastFetched).toBe(Date.now());
    expect(store.catalogue.locationsFetchedForPlan).toBe("guest");
    expect(store.catalogue.locationsError).toBeUndefined();
    expect(store.tunnel.country).toBe("DE");
    expect(store.catalogue.isInitializing).toBe(false);
  });

  it("takes the answer start-up asked for on its first load, and asks anew on the next", async () => {
    const request = scriptServerList([location("NL")], [location("SE")]);
    // The early request is made before any store exists and uses up the first scripted answer, NL.
    // The load then adds no request of its own, so the count is still 1 after it, and SE is left
    // for the second load.
    startServerListHeadStart(Promise.resolve("en"));
    const store = newStore();
    await store.catalogue.loadLocations();
    expect(store.catalogue.locations.map((l) => l.country_code)).toEqual(["NL"]);
    expect(request).toHaveBeenCalledTimes(1);
    await store.catalogue.loadLocations();
    expect(store.catalogue.locations.map((l) => l.country_code)).toEqual(["SE"]);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("ends a first load whose start-up request failed with the usual error, and its retry asks again", async () => {
    // The rejection goes to the early request and the list to the retry. Had the load ignored the
    // early request's failure and asked again by itself, it would have received NL at once and
    // shown no error.
    scriptServerList({ raise: new TypeError("Failed to fetch") }, [location("NL")]);
    startServerListHeadStart(Promise.resolve("en"));
    const store = newStore();
    await store.catalogue.loadLocations();
    expect(store.catalogue.locationsError).toBe(LOCATIONS_ERROR_MESSAGES.transport);
    await store.catalogue.loadLocations();
    expect(store.catalogue.locations.map((l) => l.country_code)).toEqual(["NL"]);
    // The head start is kept outside the store, so one left behind would be picked up by whichever
    // store loads next. Getting `undefined` here shows that the failed one was used up as well.
    expect(takeServerListHeadStart()).toBeUndefined();
  });

  it("records the sign-in state the list was fetched under", async () => {
    scriptServerList([location("DE")]);
    const store = newStore();
    // The key is derived from the session: "guest" while signed out, "free" once a user without
    // further plan details is signed in. The load stores the key in force, so the list can later
    // be matched to the state it was fetched under.
    expect(store.catalogue.entitlementKey).toBe("guest");
    writable(store.session).isAuthenticated = true;
    writable(store.session).user = { username: "ana" };
    expect(store.catalogue.entitlementKey).toBe("free");
    await store.catalogue.loadLocations();
    expect(store.catalogue.locationsFetchedForPlan).toBe("free");
  });

  // Rows with `raise` make the request itself reject, while rows with `status` or a list deliver a
  // response that the load then judges. An error's own message is shown only when no category
  // fits: "network down" becomes the transport text, "refused by policy" is shown as it is, and an
  // empty message or a thrown 42 becomes the unknown text.
  it.each<[string, Answer, string]>([
    ["every backend answered 502", { raise: new ApiError("Server error 502", { status: 502 }) }, LOCATIONS_ERROR_MESSAGES.temporarilyUnavailable],
    ["every backend answered 503", { raise: new ApiError("Server error 503", { status: 503 }) }, LOCATIONS_ERROR_MESSAGES.temporarilyUnavailable],
    ["every backend answered 500", { raise: new ApiError("Server error 500", { status: 500 }) }, LOCATIONS_ERROR_MESSAGES.serverError],
    ["no backend answered", { raise: new ApiError("Request timed out after 10000 ms") }, LOCATIONS_ERROR_MESSAGES.transport],
    ["fetch itself failed", { raise: new TypeError("Failed to fetch") }, LOCATIONS_ERROR_MESSAGES.transport],
    ["a network error text", { raise: new Error("network down") }, LOCATIONS_ERROR_MESSAGES.transport],
    ["another error with a message", { raise: new Error("refused by policy") }, "refused by policy"],
    ["an error without a message", { raise: new Error("") }, LOCATIONS_ERROR_MESSAGES.unknown],
    ["a thrown non-error", { raise: 42 }, LOCATIONS_ERROR_MESSAGES.unknown],
    ["a 404 answer", { status: 404, body: "{}" }, "Failed to fetch server list. Please try again."],
    ["an empty list", [], "No servers available. Please contact support."],
    ["a list whose entries have no nodes", [location("DE", { nodes: [] }), { country: "X", country_code: "FR" }], "No servers available. Please contact support."],
    ["a body that is not JSON", { status: 200, body: "<html>oops" }, "The server list could not be read. Please try again."],
  ])("records a failure: %s", async (_label, served, message) => {
    scriptServerList(served);
    const store = newStore();
    await store.catalogue.loadLocations();
    expect(store.catalogue.locationsError).toBe(message);
    expect(store.catalogue.locations).toEqual([]);
    expect(store.catalogue.isInitializing).toBe(false);
    // A failed load leaves the catalogue due for a refresh, so callers that consult this method
    // will try again instead of settling for the empty list.
    expect(store.catalogue.shouldRefreshLocations()).toBe(true);
  });

  it("shows and logs no text of a cut-off list, which may hold a node's password", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The password value has no opening quote, so parsing breaks off right at it. JSON parsers may
    // quote the input near the failing position in their error message, which is how a secret
    // could end up in the error text or the log.
    scriptServerList({ status: 200, body: '[{"country":"DE","nodes":[{"password":n0de-s3cret-value' });
    const store = newStore();
    await store.catalogue.loadLocations();
    expect(store.catalogue.locationsError).toBe(LOCATIONS_ERROR_MESSAGES.unreadable);
    // Looks for either half of the value, since an engine may quote only a fragment of the input.
    // All recorded arguments are searched, not just the first.
    expect(JSON.stringify(error.mock.calls)).not.toMatch(/n0de|s3cret/);
  });

  it("keeps a restored list, its time and key when a load fails, and clears the error on the next load", async () => {
    scriptServerList({ raise: new TypeError("Failed to fetch") }, [location("FR")]);
    const store = newStore();
    const restored = [location("DE")];
    writable(store.catalogue).locations = restored;
    writable(store.catalogue).locationsLastFetched = 1_000;
    writable(store.catalogue).locationsFetchedForPlan = "guest";
    writable(store.tunnel).country = "DE";

    const load = store.catalogue.loadLocations();
    // The load has been started but not awaited, so this reads the state while the request is
    // still pending: the restored list must not be cleared first.
    expect(store.catalogue.locations).toEqual(restored); // shown before the answer
    await load;
    expect(store.catalogue.locations).toEqual(restored);
    // The old time stays because it belongs to the list that is still shown. Stamping the failed
    // attempt would make that list look fresh and hold back the next refresh.
    expect(store.catalogue.locationsLastFetched).toBe(1_000);
    expect(store.catalogue.locationsError).toBe("Couldn't fetch server list. Your network may be restricting access.");
    expect(store.catalogue.shouldRefreshLocations()).toBe(true);

    await store.catalogue.loadLocations();
    expect(store.catalogue.locationsError).toBeUndefined();
    // The new list has no DE entry, so the selection moves to its first usable entry. After the
    // failed load DE was still listed.
    expect(store.tunnel.country).toBe("FR");
  });

  it.each([401, 403])("leaves everything as it was on a %i answer", async (status) => {
    scriptServerList({ status, body: '{"detail":"no"}' });
    const store = newStore();
    const kept = [location("DE")];
    // The values are chosen to differ from what a successful load would write: a time of 5 instead
    // of the current one, and the key "free" although this signed-out store's own key is "guest".
    // Any overwrite therefore shows.
    Object.assign(writable(store.catalogue), { locations: kept, locationsLastFetched: 5, locationsFetchedForPlan: "free" });
    writable(store.tunnel).country = "DE";
    await store.catalogue.loadLocations();
    expect(store.catalogue.locations).toEqual(kept);
    expect(store.catalogue.locationsLastFetched).toBe(5);
    expect(store.catalogue.locationsFetchedForPlan).toBe("free");
    expect(store.catalogue.locationsError).toBeUndefined();
    expect(store.catalogue.isInitializing).toBe(false);
  });

  it("accepts a list with one usable entry among empty ones, whole", async () => {
    scriptServerList([location("AT", { nodes: [] }), location("DE"), location("CH", { nodes: [] })]);
    const store = newStore();
    await store.catalogue.loadLocations();
    // Entries without nodes are kept in their places. The load fails for lack of servers only when
    // no entry has a node, as the failure table shows.
    expect(store.catalogue.locations.map((l) => l.country_code)).toEqual(["AT", "DE", "CH"]);
    expect(store.catalogue.locationsError).toBeUndefined();
  });

  // Without a list and without an error the list area would wait for ever;
  // both answers end as a failed load, with the cached list kept.
  it.each<[string, Answer, string]>([
    ["a record instead of a list", { servers: [location("FR")] }, LOCATIONS_ERROR_MESSAGES.unreadable],
    ["null", null, LOCATIONS_ERROR_MESSAGES.unreadable],
    ["a text", "servers", LOCATIONS_ERROR_MESSAGES.unreadable],
  ])("fails on a body that is not a list (%s) and keeps the cached list", async (_label, served, message) => {
    scriptServerList(served);
    const empty = newStore();
    await empty.catalogue.loadLocations();
    expect(empty.catalogue.locationsError).toBe(message);
    expect(empty.catalogue.locations).toEqual([]);
    expect(empty.catalogue.isInitializing).toBe(false);

    // The single scripted answer repeats, so the second store receives the same body. The first
    // store shows that the failure ends initialising without a list, the second that a cached list
    // and its time survive it.
    const cached = newStore();
    const kept = [location("DE")];
    Object.assign(writable(cached.catalogue), { locations: kept, locationsLastFetched: 5, locationsFetchedForPlan: "guest" });
    writable(cached.tunnel).country = "DE";
    await cached.catalogue.loadLocations();
    expect(cached.catalogue.locationsError).toBe(message);
    expect(cached.catalogue.locations).toEqual(kept);
    expect(cached.catalogue.locationsLastFetched).toBe(5);
  });

  it.each([401, 403])("fails on a %i answer when there is no list to keep", async (status) => {
    scriptServerList({ status, body: '{"detail":"no"}' });
    const store = newStore();
    await store.catalogue.loadLocations();
    // The same statuses pass silently when a list is already held. Here there is nothing to show,
    // so the refusal has to surface as an error.
    expect(store.catalogue.locationsError).toBe(LOCATIONS_ERROR_MESSAGES.fetchFailed);
    expect(store.catalogue.locations).toEqual([]);
    expect(store.catalogue.isInitializing).toBe(false);
    expect(store.catalogue.shouldRefreshLocations()).toBe(true);
  });

  it("drops a later entry whose code was already listed, in any case, and says so in the log", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const paris = location("FR", { country: "France (Paris)", nodes: [node("paris.example.net")] });
    const marseille = location("fr", { country: "France (Marseille)", nodes: [node("marseille.example.net")] });
    // Codes are compared without regard to case and the first entry wins. Of the four entries,
    // Paris and DE stay; Marseille ("fr") and Lyon ("FR") are dropped, with one warning naming
    // both codes as they were written.
    scriptServerList([paris, location("DE"), marseille, location("FR", { country: "France (Lyon)" })]);
    const store = newStore();
    await store.catalogue.loadLocations();
    expect(store.catalogue.locations.map((l) => l.country)).toEqual(["France (Paris)", "Land DE"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0])).toMatch(/dropped 2 .*already listed.*"fr", "FR"/);

    // The only "France" the user can pick is the one that connecting uses.
    store.tunnel.setCountry("FR");
    expect(store.tunnel.activeLocation?.country).toBe("France (Paris)");
    expect(store.tunnel.activeServer?.hostname).toBe("paris.example.net");
  });

  describe("members nobody reads", () => {
    /** A member nested `depth` levels deep, as JSON text: a few kilobytes. */
    const nested = (depth: number) => `${'{"a":'.repeat(depth)}"bottom"${"}".repeat(depth)}`;

    it("are dropped, so one deeply nested member neither overflows the stack nor costs the list", async () => {
      // The member is assembled as text and not as an object that would have to be serialised. At
      // depth 2,000 it has 10,000 characters of opening, 8 for the quoted word and 2,000 closing
      // braces, 12,008 in all.
      const deep = nested(2_000);
      // The pattern matches just the final brace, which is replaced by the extra member and a new
      // brace. The deep member thus sits at the top level of the DE entry, while the next line
      // puts another one inside FR's node.
      const de = JSON.stringify({ ...location("DE"), geolocation: { latitude: 52.5 } }).replace(/}$/, `,"extra":${deep}}`);
      const frNode = JSON.stringify(node("fr.example.net")).replace(/}$/, `,"plugin_extra":${deep}}`);
      const fr = JSON.stringify({ ...location("FR"), nodes: [] }).replace('"nodes":[]', `"nodes":[${frNode}]`);
      scriptServerList({ status: 200, body: `[${de},${fr}]` });
      const store = newStore();
      await store.catalogue.loadLocations();
      expect(store.catalogue.locationsError).toBeUndefined();
      expect(store.catalogue.locations.map((l) => l.country_code)).toEqual(["DE", "FR"]);
      expect(store.catalogue.locations[0]).not.toHaveProperty("extra");
      // Only a latitude was sent; the missing longitude is filled in as `null`, so a kept
      // geolocation has both members.
      expect(store.catalogue.locations[0].geolocation).toEqual({ latitude: 52.5, longitude: null });
      expect(store.catalogue.locations[0].nodes[0]).toEqual(node("de.example.net"));
      expect(store.catalogue.locations[1].nodes[0]).toEqual(node("fr.example.net"));
      // Serialising walks nested values recursively, so a deep member that slipped through could
      // break a later save of the list even though the load itself had succeeded.
      expect(() => JSON.stringify(store.catalogue.locations)).not.toThrow();
    });

    it("are dropped from a restored cache too", () => {
      const store = newStore();
      // Restoring runs no load, so the cache needs the same clean-up on its own path: the deep
      // member goes, and the lower-case "de" is dropped as a repeat of "DE". The saved time is
      // kept as it was.
      applyPersistedState(store, {
        cachedLocations: [{ ...location("DE"), extra: JSON.parse(nested(2_000)) as unknown }, location("de"), location("FR")],
        locationsLastFetched: 5,
      });
      expect(store.catalogue.locations.map((l) => l.country_code)).toEqual(["DE", "FR"]);
      expect(store.catalogue.locations[0]).not.toHaveProperty("extra");
      expect(store.catalogue.locationsLastFetched).toBe(5);
    });

    it("never lets an engine message reach the error text", async () => {
      // The request succeeds with status 200 and only reading the body fails. That is a different
      // path from a rejected request, whose message may be shown: here the engine's text gives way
      // to the fixed unreadable message.
      const failingBody = new ReadableStream({
        pull: (controller) => controller.error(new RangeError("Maximum call stack size exceeded")),
      });
      vi.spyOn(authService, "authenticatedRequest").mockResolvedValue(new Response(failingBody, { status: 200 }));
      const store = newStore();
      await store.catalogue.loadLocations();
      expect(store.catalogue.locationsError).toBe(LOCATIONS_ERROR_MESSAGES.unreadable);
    });
  });

  it("lets the last answer to arrive win when loads overlap", async () => {
    let release: ((value: Response) => void) | undefined;
    // The promise's executor runs at once, so `release` is set before any load starts, and the
    // test decides when the first answer arrives.
    const slow = new Promise<Response>((resolve) => (release = resolve));
    vi.spyOn(authService, "authenticatedRequest")
      .mockImplementationOnce(() => slow)
      .mockImplementationOnce(() => answer([location("FR")]));
    const store = newStore();
    const first = store.catalogue.loadLocations();
    // The second load starts later but finishes while the first is still waiting, so FR is in
    // place before GB arrives. Order of arrival decides, not order of request.
    await store.catalogue.loadLocations();
    expect(store.catalogue.locations[0].country_code).toBe("FR");
    release?.(new Response(JSON.stringify([location("GB")]), { status: 200 }));
    await first;
    expect(store.catalogue.locations[0].country_code).toBe("GB");
  });

  it("keeps a list that an overlapping load delivered when an earlier one fails", async () => {
    // Handing out the promise's `reject` lets the test fail the older request after the newer one
    // has stored its list.
    let fail: ((reason: unknown) => void) | undefined;
    const slow = new Promise<Response>((_resolve, reject) => (fail = reject));
    vi.spyOn(authService, "authenticatedRequest")
      .mockImplementationOnce(() => slow)
      .mockImplementationOnce(() => answer([location("FR")]));
    const store = newStore();
    const first = store.catalogue.loadLocations();
    await store.catalogue.loadLocations();
    fail?.(new TypeError("Failed to fetch"));
    await first;
    // The failing load must look at the list as it is now and not as it was when it started, when
    // it was still empty. Otherwise it would throw away FR and leave the selection without its
    // entry.
    expect(store.catalogue.locations.map((l) => l.country_code)).toEqual(["FR"]);
    expect(store.tunnel.country).toBe("FR");
  });

  it("serves the built-in list behind ?mock=true without asking the backend", async () => {
    vi.stubGlobal("location", { search: "?lang=de&mock=true" });
    // A rejection would already show up as a failed load; the call count below states outright
    // that no request was made.
    const request = scriptServerList({ raise: new Error("must not be asked") });
    const store = newStore();
    await store.catalogue.loadLocations();
    expect(request).not.toHaveBeenCalled();
    expect(store.catalogue.locations.map((l) => [l.country, l.country_code, l.category, l.nodes[0].host, l.nodes[0].port])).toEqual([
      ["Broken", "AU", "premium", "192.0.2.1", 443],
      ["Unreachable", "AT", "premium", "10.0.0.24", 443],
      ["quillon", "CA", "guest", expect.any(String), 443],
      ["xray fallback", "DE", "guest", expect.any(String), 443],
      ["xray chacha20", "FR", "guest", expect.any(String), 8443],
      ["xray aes", "GB", "guest", expect.any(String), 8444],
    ]);
    // Compares the passwords with each other, so the test proves that the entries share one
    // without writing it out.
    expect(new Set(store.catalogue.locations.map((l) => l.nodes[0].password)).size).toBe(1);
    expect(store.catalogue.locations.every((l) => l.enabled && l.nodes.length === 1 && l.nodes[0].protocol === "shadowsocks")).toBe(true);

    // Only the value `true` turns the built-in list on. With `mock=1` the load goes to the
    // backend, which makes the count 1; the scripted rejection is handled inside the load.
    vi.stubGlobal("location", { search: "?mock=1" });
    await store.catalogue.loadLocations();
    expect(request).toHaveBeenCalledTimes(1);
  });

  describe("keeping the selection valid", () => {
    // Each row gives the selection, the list and the expected selection. In the last row the
    // selected "de" matches the switched-off DE, so the search moves on and finds "De". That is
    // the same code in another case, so the selection keeps its spelling instead of being
    // rewritten.
    it.each<[string, string, LocationRecord[], string]>([
      ["a lower-case selection matches its code", "de", [location("AT"), location("DE")], "de"],
      ["a switched-off selection moves to the first usable entry", "DE", [location("DE", { enabled: false }), location("FR")], "FR"],
      ["a selection without nodes moves too", "DE", [location("AT", { nodes: [] }), location("DE", { nodes: [] }), location("GB")], "GB"],
      ["the first start picks the first usable entry", "init", [location("CH", { enabled: false }), location("SE")], "SE"],
      ["nothing usable leaves the selection", "DE", [location("DE", { enabled: false })], "DE"],
      ["the first usable entry in another case is no change", "de", [location("DE", { enabled: false, nodes: [] }), location("De")], "de"],
    ])("%s", (_label, selected, locations, expected) => {
      const store = newStore();
      writable(store.catalogue).locations = locations;
      writable(store.tunnel).country = selected;
      store.catalogue.ensureSelectedCountryIsAvailable();
      expect(store.tunnel.country).toBe(expected);
    });

    it("does nothing with an empty list", () => {
      const store = newStore();
      store.catalogue.ensureSelectedCountryIsAvailable();
      expect(store.tunnel.country).toBe("init");
    });
  });

  it("counts a list as stale from exactly two minutes after the load", async () => {
    scriptServerList([location("DE")]);
    const store = newStore();
    await store.catalogue.loadLocations();
    expect(store.catalogue.shouldRefreshLocations()).toBe(false);
    // One millisecond below the limit the list still counts as fresh; the next single step reaches
    // the limit exactly, and equality already counts as stale.
    vi.advanceTimersByTime(LOCATIONS_STALE_AFTER_MS - 1);
    expect(store.catalogue.shouldRefreshLocations()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(store.catalogue.shouldRefreshLocations()).toBe(true);
    // The caller's own limit replaces the default: at the same age the list is stale by default
    // but fresh under a limit of 600,000 ms.
    expect(store.catalogue.shouldRefreshLocations(10 * 60_000)).toBe(false);
  });

  it("makes one request for two quick refreshes and keeps the spinner for at least 400 ms", async () => {
    const request = scriptServerList([location("DE")]);
    const store = newStore();
    const first = store.catalogue.refreshLocations();
    const second = store.catalogue.refreshLocations();
    expect(store.catalogue.isRefreshingLocations).toBe(true);
    // The clock has not moved, so this await can finish only if the second call returns without
    // sitting out the spinner time that the first call started.
    await second;
    // Advancing by 0 ms lets pending promise steps run without moving the clock, so the answer is
    // stored while the full 400 ms still lie ahead.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.catalogue.locations).toHaveLength(1); // the answer is in, the spinner still shows
    expect(store.catalogue.isRefreshingLocations).toBe(true);
    await vi.advanceTimersByTimeAsync(399);
    expect(store.catalogue.isRefreshingLocations).toBe(true);
    // Completes 399 + 1 = 400 ms since the refresh began, the first moment at which the spinner
    // may go.
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(store.catalogue.isRefreshingLocations).toBe(false);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("adds no wait after a slow refresh", async () => {
    vi.spyOn(authService, "authenticatedRequest").mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(new Response(JSON.stringify([location("DE")]))), 1_000)),
    );
    const store = newStore();
    const refresh = store.catalogue.refreshLocations();
    await vi.advanceTimersByTimeAsync(1_000);
    // Nothing advances the clock after the 1,000 ms, so an added delay would leave this await
    // hanging. The minimum is counted from the start of the refresh, not from the arrival of the
    // answer.
    await refresh;
    expect(store.catalogue.isRefreshingLocations).toBe(false);
  });

  describe("hostile server lists", () => {
    // The flag marks entries that the availability rule rejects by itself,
    // without the clean-up that a load does.
    const hostileEntries: Array<[string, unknown, boolean]> = [
      ["null entry", null, true],
      ["a number", 7, true],
      ["a list", [location("NO")], true],
      ["nodes not a list", { ...location("PL"), nodes: { 0: node("pl.example.net") } }, true],
      ["nodes a text", { ...location("PT"), nodes: "pt.example.net:443" }, true],
      ["missing country_code", { ...location("XX"), country_code: undefined }, true],
      ["numeric country_code", { ...location("XY"), country_code: 49 }, true],
      ["port as text", { ...location("ES"), nodes: [{ ...node("es.example.net"), port: "443" }] }, false],
      ["port out of range", { ...location("IT"), nodes: [node("it.example.net", { port: 70_000 })] }, false],
      ["null node", { ...location("IE"), nodes: [null] }, false],
      ["missing country", { ...location("BE"), country: undefined }, false],
      ["missing host", { ...location("LU"), nodes: [{ protocol: "shadowsocks", port: 443 }] }, false],
      ["enabled as the text false", { ...location("NL"), enabled: "false" }, true],
      ["enabled as a number", { ...location("DK"), enabled: 1 }, true],
      ["enabled null", { ...location("FI"), enabled: null }, true],
    ];

    it("loads them without crashing; such entries are simply not available", async () => {
      // Placed last, behind all the malformed entries, so reaching it proves that none of them
      // stopped the clean-up. The numeric note also has to go: the row must show the text derived
      // from the "free" category.
      const good = location("DE", { category: "free", user_note: 5 as unknown as string });
      scriptServerList([...hostileEntries.map(([, entry]) => entry), good]);
      const store = newStore();
      // PL is in the list, but its nodes are not an array. The selection is therefore known yet
      // unusable and has to move to DE.
      writable(store.tunnel).country = "PL";
      await store.catalogue.loadLocations();

      expect(store.catalogue.locationsError).toBeUndefined();
      expect(store.tunnel.country).toBe("DE");
      const available = store.catalogue.locations.filter((l) => store.catalogue.isLocationAvailable(l)).map((l) => l.country_code);
      expect(available).toEqual(["DE"]);
      // Every derived view still reads the list.
      expect(store.tunnel.activeLocation?.country_code).toBe("DE");
      expect(store.tunnel.activeServer?.hostname).toBe("de.example.net");
      expect(() => store.tunnel.activeNodeDetails).not.toThrow();
      for (const entry of store.catalogue.locations) {
        expect(typeof entry.country).toBe("string");
        expect(typeof entry.country_code).toBe("string");
        expect(Array.isArray(entry.nodes)).toBe(true);
        expect(() => locationRowState(entry, { signedIn: false, reviewed: false })).not.toThrow();
      }
      expect(locationRowNote(store.catalogue.locations.at(-1), { signedIn: false, reviewed: false })).toEqual({
        text: "(requires a free account)",
        translate: true,
      });
    });

    it("fails with no servers when nothing readable is left", async () => {
      // Switched-off entries keep their nodes, so they do not count as empty.
      scriptServerList(hostileEntries.filter(([label]) => !label.startsWith("enabled")).map(([, entry]) => entry));
      // The three filtered rows have valid nodes and only a bad `enabled`, so they would have kept
      // the list from counting as empty.
      const store = newStore();
      await store.catalogue.loadLocations();
      expect(store.catalogue.locationsError).toBe("No servers available. Please contact support.");
      expect(store.catalogue.getFirstAvailableLocation()).toBeUndefined();
      expect(store.tunnel.activeLocation).toBeUndefined();
    });

    it("answers availability for any value, also outside a load", () => {
      const store = newStore();
      for (const [label, entry, rejected] of hostileEntries) {
        // Rows marked `false` are left out because the rule alone is not said to reject them; they
        // become unavailable through the clean-up in a load. The label is passed along so that a
        // failure names its row.
        if (rejected) expect(store.catalogue.isLocationAvailable(entry), label).toBe(false);
      }
      expect(store.catalogue.isLocationAvailable(location("DE"))).toBe(true);
      expect(store.catalogue.isLocationAvailable({ ...location("DE"), enabled: undefined })).toBe(true);
      expect(store.catalogue.isLocationAvailable(undefined)).toBe(false);
    });

    it("switches off a location whose enabled is not a flag, and leaves a missing one missing", () => {
      const [text, missing, on] = sanitizeLocations([
        { ...location("NL"), enabled: "true" },
        { ...location("DE"), enabled: undefined },
        location("FR"),
      ]);
      expect(text.enabled).toBe(false);
      // Checks that the key itself is absent, which is stricter than comparing with `undefined`. A
      // missing flag counts as enabled, whereas any value that is not a boolean, even the text
      // "true", becomes `false`.
      expect("enabled" in missing).toBe(false);
      expect(on.enabled).toBe(true);
      const store = newStore();
      expect([text, missing, on].map((entry) => store.catalogue.isLocationAvailable(entry))).toEqual([false, true, true]);
    });

    it("keeps the members the program reads or carries, and drops unknown and wrongly typed ones", () => {
      const [cleaned, bare] = sanitizeLocations([
        {
          ...location("DE"),
          review_to_unlock: true,
          detailed_name: "Frankfurt",
          geolocation: { latitude: 1, longitude: 2, altitude: 3 },
          extra: "dropped",
          nodes: [{ ...node("h"), sni: 443, uuid: "u", extra: "dropped" }],
        },
        { ...location("FR"), review_to_unlock: "yes", detailed_name: 5, geolocation: "Paris" },
      ]);
      // Members are judged one by one, so a bad one does not cost its neighbours: the numeric
      // `sni` is dropped while `uuid` beside it stays, and `altitude` goes without taking the
      // coordinates with it.
      expect(cleaned).toEqual({
        ...location("DE"),
        review_to_unlock: true,
        detailed_name: "Frankfurt",
        geolocation: { latitude: 1, longitude: 2 },
        nodes: [{ ...node("h"), uuid: "u" }],
      });
      // All three optional members had the wrong type, so nothing of them remains and the entry
      // equals a plain FR record.
      expect(bare).toEqual(location("FR"));
    });
  });
});
