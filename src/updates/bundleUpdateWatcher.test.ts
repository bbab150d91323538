/*
 * Runs the real watcher and a real Updater against a fake facility, whose `calls` list records
 * what the watcher asked of it and in which order. Failures come in two ways: a direct
 * `handleDownloadFailed` call, whose promise resolves after the address changes, or the facility's
 * own events, whose listener drops that promise. Expected values are mostly whole ordered lists,
 * so a swapped or extra call fails a test just as a wrong address does.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

import { FakeBundleUpdateFacility } from "../platform/testing/fakeBundleUpdateFacility";
import { Updater } from "../platform/updater";
import { BundleUpdateWatcher } from "./bundleUpdateWatcher";

const MIRRORS = ["https://m0.example", "https://m1.example/", "https://m2.example"];

/**
 * Lists the setters in the order `pointAt` awaits them. `base` goes in as it is, so the caller
 * strips a trailing slash first.
 */
function pointedAt(base: string): Array<[string, string]> {
  return [
    ["setUpdateUrl", `${base}/updates`],
    ["setStatsUrl", `${base}/stats`],
    ["setChannelUrl", `${base}/channel_self`],
  ];
}

/**
 * Builds a fresh watcher rather than going through `watchBundleUpdates`, whose single instance
 * would carry its mirror index from test to test. Awaiting `watch` ensures the listeners are
 * registered before a test fires an event.
 */
async function watching(mirrors: readonly string[]) {
  const facility = new FakeBundleUpdateFacility();
  const watcher = new BundleUpdateWatcher(() => Promise.resolve(facility), mirrors);
  const updater = new Updater();
  const heard = vi.fn();
  updater.setListener(heard);
  await watcher.watch(updater);
  return { facility, watcher, heard };
}

beforeEach(() => {
  for (const level of ["info", "warn", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

describe("the bundle update watcher", () => {
  it("moves through three mirrors on failed downloads: 1, 2, every mirror tried, then 0", async () => {
    const { facility, watcher } = await watching(MIRRORS);
    const seen: Array<[number, number]> = [];
    // With three mirrors the limit is 3 - 1 = 2 moves. Failures 0 and 1 move to mirrors 1 and 2,
    // failure 2 only resets the count, and failure 3 wraps round to (2 + 1) % 3 = 0.
    for (let failure = 0; failure < 4; failure += 1) {
      // Emptied in place, so the first round does not see the subscription calls made by `watch`.
      facility.calls.length = 0;
      await watcher.handleDownloadFailed({ version: "1.8.0" });
      seen.push([watcher.mirrorIndex, watcher.retriesThisCycle]);
      if (failure === 2) {
        expect(facility.calls).toEqual([]);
      } else {
        // Each address waited for in turn, then a check at once; a trailing slash makes no double slash.
        const base = MIRRORS[watcher.mirrorIndex].replace(/\/$/, "");
        expect(facility.calls).toEqual([...pointedAt(base), ["checkForUpdate"]]);
      }
    }
    expect(seen).toEqual([
      [1, 1],
      [2, 2],
      [2, 0],
      [0, 1],
    ]);
  });

  it("starts the count anew after a completed download, and tells the updater", async () => {
    const { facility, watcher, heard } = await watching(MIRRORS);
    facility.failDownload();
    facility.failDownload();
    facility.completeDownload();
    expect(heard).toHaveBeenCalledOnce();
    // Nothing needs awaiting here: index and count change synchronously, before the queued address
    // changes start.
    expect([watcher.mirrorIndex, watcher.retriesThisCycle]).toEqual([2, 0]);
    // The next cycle goes on from the mirror last used, and may try every other one again.
    await watcher.handleDownloadFailed({});
    await watcher.handleDownloadFailed({});
    // From mirror 2 the two moves go to 0 and then 1.
    expect([watcher.mirrorIndex, watcher.retriesThisCycle]).toEqual([1, 2]);
  });

  it("tells the updater of a download whose event named no readable bundle, and takes a failed update without one", async () => {
    const { facility, heard } = await watching(MIRRORS);
    expect(() => {
      facility.listeners.updateFailed.forEach((listener) => listener(undefined));
      facility.listeners.downloadCompleted.forEach((listener) => listener(undefined));
    }).not.toThrow();
    expect(heard).toHaveBeenCalledOnce();
  });

  it("changes no address with a single mirror, or none", async () => {
    for (const mirrors of [["https://only.example"], []]) {
      const { facility, watcher } = await watching(mirrors);
      // One mirror gives 0 >= 0 and none gives 0 >= -1, so both stop before the modulo, which
      // would yield NaN for an empty list.
      await watcher.handleDownloadFailed({});
      await watcher.handleDownloadFailed({});
      expect(facility.addressChanges()).toEqual([]);
      expect(facility.calls.map(([name]) => name)).not.toContain("checkForUpdate");
      expect([watcher.mirrorIndex, watcher.retriesThisCycle]).toEqual([0, 0]);
    }
  });

  it("subscribes once however many updaters it tells, and tells each of them", async () => {
    const { facility, watcher, heard } = await watching(MIRRORS);
    const second = new Updater();
    const heardBySecond = vi.fn();
    second.setListener(heardBySecond);
    await watcher.watch(second);
    // The repeated call changes nothing: the updaters are a Set, and the subscription promise is
    // reused.
    await watcher.watch(second);
    expect(facility.calls.filter(([name]) => name.startsWith("on"))).toEqual([["onDownloadFailed"], ["onDownloadCompleted"], ["onUpdateFailed"]]);
    facility.completeDownload();
    expect([heard.mock.calls.length, heardBySecond.mock.calls.length]).toEqual([1, 1]);
    // A failed update is only logged.
    facility.failUpdate();
    expect(heard).toHaveBeenCalledOnce();
  });

  it("keeps the three addresses on one mirror when failures come faster than the changes", async () => {
    const { facility, watcher } = await watching(MIRRORS);
    // The first mirror change is slow to be confirmed.
    let confirm: (() => void) | undefined;
    // Called later without its object, so the fake's method must not depend on `this`.
    const setUpdateUrl = facility.setUpdateUrl;
    facility.setUpdateUrl = (url) => {
      if (url.startsWith("https://m1.example")) {
        // The real setter runs only inside `confirm`, so mirror 1's address is recorded late.
        // Unqueued moves would let mirror 2's addresses get in ahead of it.
        return new Promise<void>((resolve) => (confirm = () => void setUpdateUrl(url).then(resolve)));
      }
      return setUpdateUrl(url);
    };
    const first = watcher.handleDownloadFailed({});
    const second = watcher.handleDownloadFailed({});
    // The move starts in a microtask and awaits the facility first, so `confirm` is still unset
    // when the two calls return.
    await vi.waitFor(() => expect(confirm).toBeDefined());
    confirm!();
    await Promise.all([first, second]);
    expect(facility.addressChanges()).toEqual([...pointedAt("https://m1.example"), ...pointedAt("https://m2.example")]);
  });

  it("ignores a refused address change or check and leaves the next attempt to the service", async () => {
    const { facility, watcher } = await watching(MIRRORS);
    facility.fail.add("setStatsUrl");
    await expect(watcher.handleDownloadFailed({})).resolves.toBeUndefined();
    // The refusal skips the channel address and the check, yet the promise resolves, which keeps
    // the queue usable for the next move.
    expect(facility.calls.map(([name]) => name).slice(-2)).toEqual(["setUpdateUrl", "setStatsUrl"]);
    facility.fail.clear();
    facility.fail.add("checkForUpdate");
    await expect(watcher.handleDownloadFailed({})).resolves.toBeUndefined();
    expect(facility.calls.at(-1)).toEqual(["checkForUpdate"]);
    // The index advances before any address is sent, so the refused move counts as well: 1, then
    // 2.
    expect(watcher.mirrorIndex).toBe(2);
  });
});
