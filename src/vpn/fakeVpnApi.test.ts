/*
 * Runs FakeVpnApi on fake timers and an in-memory storage, so the start delay and the persisted
 * record can be checked without real waiting or a browser. Tests typically call start, advance the
 * clock, then inspect the object, the storage map or the console output. A second FakeVpnApi on
 * the same storage plays a page reload, because the constructor restores from it. The fake clock
 * must be running before an object is constructed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { NumericCodeError } from "../errors/vpnErrors";
import { FAKE_VPN_STATE_KEY } from "./devVpnSettings";
import { FakeVpnApi, type SyncTextStorage } from "./fakeVpnApi";
import type { TunnelStartRequest } from "./vpnApi";

class MemoryStorage implements SyncTextStorage {
  readonly items = new Map<string, string>();
  /**
   * Makes setItem and removeItem throw before they touch the map; reads keep working, so
   * construction stays quiet.
   */
  failWrites = false;
  getItem(key: string): string | null {
    // A missing key has to read as null: restore returns quietly on null, while undefined would
    // reach JSON.parse and end in a warning.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("quota exceeded");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failWrites) throw new Error("storage locked");
    this.items.delete(key);
  }
}

/**
 * Has no quotes or backslashes, so JSON encoding leaves it unchanged and a plain substring search
 * would find it in a stored record.
 */
const secret = "n0de-secret:with-colon";

function requestFor(id: string, firstHop = "127.0.0.1:8388", client = JSON.stringify({ transport: { password: secret } })): TunnelStartRequest {
  return { id, hostname: firstHop.split(":")[0], name: id.toUpperCase(), client, firstHop, protocol: "quillon", killSwitch: false, allowLan: true };
}

/** Resolves once the promise settled, or "pending" when it has not after `ms` of fake time. */
async function settledAfter(promise: Promise<unknown>, ms: number): Promise<"done" | "pending"> {
  // Fulfilment alone sets the flag. A rejection would leave it false and go unhandled, so an
  // expected failure needs a catch before it is passed in.
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(ms);
  return done ? "done" : "pending";
}

let storage: MemoryStorage;
beforeEach(() => {
  // This also fakes Date, and FakeVpnApi takes Date.now at construction, so a tunnel up after 2000
  // ms is stamped 1_700_000_002_000.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  storage = new MemoryStorage();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("FakeVpnApi", () => {
  it("runs a tunnel 2000 ms after start and keeps it, without its password, across a reload", async () => {
    const api = new FakeVpnApi({ storage });
    const started = api.start(requestFor("de"));
    expect(await settledAfter(started, 1999)).toBe("pending");
    expect(await api.isRunning("de")).toBe(false);
    expect(await settledAfter(started, 1)).toBe("done");
    expect(await api.isRunning("anything")).toBe(true);

    const stored = storage.getItem(FAKE_VPN_STATE_KEY) ?? "";
    expect(JSON.parse(stored)).toMatchObject({ running: true, request: { id: "de", firstHop: "127.0.0.1:8388" }, timestamp: 1_700_000_002_000 });
    expect(stored).not.toContain(secret);

    const reloaded = new FakeVpnApi({ storage });
    expect(reloaded.running).toBe(true);
    expect(reloaded.currentRequest?.id).toBe("de");
    await reloaded.stop("whatever");
    expect(await reloaded.isRunning("de")).toBe(false);
    expect(storage.items.has(FAKE_VPN_STATE_KEY)).toBe(false);
  });

  it("returns at once for the location already running and keeps its request", async () => {
    const api = new FakeVpnApi({ storage });
    const first = requestFor("de");
    const started = api.start(first);
    await vi.advanceTimersByTimeAsync(2000);
    await started;
    // Only the id decides whether the location is already running, so the different first hop is
    // ignored. The early return needs no timer, hence 0 ms.
    expect(await settledAfter(api.start({ ...requestFor("de"), firstHop: "127.0.0.2:443" }), 0)).toBe("done");
    expect(api.currentRequest).toBe(first);
  });

  it("stops the running location before starting another one", async () => {
    const api = new FakeVpnApi({ storage });
    const first = api.start(requestFor("de"));
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    const second = api.start(requestFor("fr"));
    // Advancing by 0 ms lets the awaited stop finish without using up the new start delay, which
    // still needs its full 1999 + 1 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.running).toBe(false);
    expect(storage.items.has(FAKE_VPN_STATE_KEY)).toBe(false);
    expect(await settledAfter(second, 1999)).toBe("pending");
    expect(await settledAfter(second, 1)).toBe("done");
    expect(api.currentRequest?.id).toBe("fr");
  });

  it.each([
    ["10.0.0.24:443", 5],
    ["192.0.2.1:8388", 8],
  ])("fails a start to %s at once with code %i", async (firstHop, code) => {
    const api = new FakeVpnApi({ storage });
    // The catch turns the rejection into a value, so settledAfter sees a fulfilled promise and the
    // error can be examined afterwards.
    const failure = api.start(requestFor("xx", firstHop)).catch((error: unknown) => error);
    expect(await settledAfter(failure, 0)).toBe("done");
    const error = await failure;
    expect(error).toBeInstanceOf(NumericCodeError);
    expect(error).toMatchObject({ errorCode: code, name: "NumericCodeError" });
    expect(api.running).toBe(false);
  });

  it("a failing start after a running one leaves nothing running", async () => {
    const api = new FakeVpnApi({ storage });
    const first = api.start(requestFor("de"));
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    // start stops the old tunnel before it checks the address, so the rejection comes too late to
    // keep "de" running. No timer is involved, as the throw precedes the delay.
    await expect(api.start(requestFor("xx", "10.0.0.24:443"))).rejects.toMatchObject({ errorCode: 5 });
    expect(await api.isRunning("de")).toBe(false);
  });

  // The default route picks the list that is counted: "tunnel" reads bypass (2 ips + 1 domain =
  // 3), another value reads only (0 + 2 = 2). A missing default counts as "tunnel", and a missing
  // list as 0.
  it.each([
    ["a bypass list", { $type: "split-tunnel", bypass: { ips: ["10.1.0.0/16", "1.1.1.1"], domains: ["example.org"] }, default: "tunnel" }, { default: "tunnel", mode: "bypass", ruleCount: 3 }],
    ["an only list", { $type: "split-tunnel", only: { ips: [], domains: ["a.test", "b.test"] }, default: "direct" }, { default: "direct", mode: "tunnel", ruleCount: 2 }],
    ["no default and no lists", { $type: "split-tunnel" }, { default: "tunnel", mode: "bypass", ruleCount: 0 }],
  ])("logs the split-tunnel rules of %s without the configuration itself", async (_label, transport, expected) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const api = new FakeVpnApi({ storage: null });
    const started = api.start(requestFor("de", "127.0.0.1:8388", JSON.stringify({ transport: { ...transport, tunnel: { password: secret } } })));
    await vi.advanceTimersByTimeAsync(2000);
    await started;
    expect(log).toHaveBeenCalledExactlyOnceWith("FakeVpnApi: Split tunneling enabled", expected);
  });

  // The first client fails to parse, the second has another $type, and null and [] parse but are
  // not records. None of them may stop the tunnel from starting.
  it.each(["not json", JSON.stringify({ transport: { $type: "shadowsocks" } }), "null", "[]"])("starts quietly with the client %j", async (client) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const api = new FakeVpnApi({ storage: null });
    const started = api.start(requestFor("de", "127.0.0.1:8388", client));
    await vi.advanceTimersByTimeAsync(2000);
    await started;
    expect(api.running).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  // The rows fail at parsing, at the type of running, at the request's id and at the record check.
  // Parsing throws before a field is assigned, so even running: true with a bad request leaves the
  // object stopped.
  it.each(["{broken", JSON.stringify({ running: "yes" }), JSON.stringify({ running: true, request: { id: 7 } }), "42"])(
    "drops an unreadable stored record %j",
    (text) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      storage.setItem(FAKE_VPN_STATE_KEY, text);
      const api = new FakeVpnApi({ storage });
      expect(api.running).toBe(false);
      expect(api.currentRequest).toBeUndefined();
      expect(storage.items.has(FAKE_VPN_STATE_KEY)).toBe(false);
      expect(warn).toHaveBeenCalledWith("FakeVpnApi: Failed to load persisted state", expect.any(String));
    },
  );

  it("keeps working in memory when storage refuses writes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    storage.failWrites = true;
    const api = new FakeVpnApi({ storage });
    const started = api.start(requestFor("de"));
    await vi.advanceTimersByTimeAsync(2000);
    await started;
    expect(api.running).toBe(true);
    await api.stop("de");
    expect(api.running).toBe(false);
    // Both failures are caught after the in-memory state has changed, so start and stop still
    // succeed. The order shows one failed save, then one failed removal.
    expect(warn.mock.calls.map((call) => call[0])).toEqual(["FakeVpnApi: Failed to save persisted state", "FakeVpnApi: Failed to clear persisted state"]);
  });

  it.each([
    ["browser", true],
    ["android", false],
    ["macos", false],
  ])("on the %s platform keeps the simulated tunnel in browser storage: %s", async (platform, persisted) => {
    // Both globals must be stubbed before construction, since the constructor chooses its storage
    // there. Off the browser platform it gets null, so a second object finds nothing to restore.
    vi.stubGlobal("window", { appPlatform: platform });
    vi.stubGlobal("localStorage", storage);
    try {
      const api = new FakeVpnApi();
      const started = api.start(requestFor("de"));
      await vi.advanceTimersByTimeAsync(2000);
      await started;
      expect(storage.items.has(FAKE_VPN_STATE_KEY)).toBe(persisted);
      expect(new FakeVpnApi().running).toBe(persisted);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("offers only the operations the development service has", () => {
    // The cast allows reading names that the class does not declare.
    const api = new FakeVpnApi({ storage: null }) as unknown as Record<string, unknown>;
    expect(typeof api.onStatusChange).toBe("function");
    expect(typeof api.onProbeResult).toBe("function");
    expect(api.onHostNetworkChange).toBeUndefined();
    expect(api.getCurrentTunnel).toBeUndefined();
    expect(api.setCountryCode).toBeUndefined();
  });
});
