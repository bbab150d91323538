/*
 * Checks BundleConsole against a fake updater that records its calls, can be told to fail by
 * method name and can emit events. Each test gets a fresh fake and a console that has not been
 * started, so it can arrange the fake before calling start. Time is faked too, which makes the
 * log's stamps predictable and lets the delayed refresh be stepped through to the millisecond.
 * Counting getCurrentBundle calls serves throughout as the measure of how many refreshes ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { FakeBundleUpdateFacility } from "../../platform/testing/fakeBundleUpdateFacility";
import { BundleConsole, REFRESH_DEBOUNCE_MS } from "./bundleConsole";

/**
 * A fixed start, 09:30:00 in UTC, which is the stamp the expected log lines carry.
 */
const T0 = Date.UTC(2030, 0, 15, 9, 30, 0);

let fake: FakeBundleUpdateFacility;
let bundleConsole: BundleConsole;

beforeEach(() => {
  // Set before the console is made, so that no timer or time stamp of it comes from the real
  // clock.
  vi.useFakeTimers({ now: T0 });
  fake = new FakeBundleUpdateFacility();
  fake.currentBundle = { id: "b1", version: "1.7.1", status: "success" };
  // One bundle of each sort: the shipped one, the running one and b0, an older one left over. Only
  // b0 counts as cached, which the clearing test relies on.
  fake.bundles = [{ id: "builtin", version: "1.7.0", status: "success" }, fake.currentBundle, { id: "b0", version: "1.6.9", status: "success" }];
  // The console takes a function that promises the facility, not the facility itself, so even the
  // fake arrives asynchronously.
  bundleConsole = new BundleConsole(() => Promise.resolve(fake));
});
afterEach(() => {
  // Comes before the real timers return, so that a waiting refresh is cancelled on the clock it
  // was set on. Some tests have already disposed the console, so a second dispose must do no harm.
  bundleConsole.dispose();
  vi.useRealTimers();
});

/**
 * Lets pending promises and timers that are due run without moving the clock, so a delayed refresh
 * stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Returns whole entries, the method name followed by its arguments, so a test can check either the
 * count or what was passed.
 */
const calls = (name: string) => fake.calls.filter(([called]) => called === name);
/** The log's texts without their time stamps, oldest first. */
const logged = () => bundleConsole.log.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, "")).reverse();

describe("the bundle console", () => {
  it("subscribes to the six events, then reads the state once", async () => {
    await bundleConsole.start();
    expect(fake.listenerCount()).toBe(6);
    expect(calls("getCurrentBundle")).toHaveLength(1);
    expect(bundleConsole.current?.id).toBe("b1");
    expect(bundleConsole.channelKnown).toBe(true);
    expect(bundleConsole.shownChannel.text).toBe("stable (default)");
    // The first read is silent; the log is for events, actions and failures.
    expect(bundleConsole.log).toEqual([]);
  });

  it("logs each event and refreshes once, 300 ms after the last of a burst", async () => {
    await bundleConsole.start();
    fake.offerUpdate({ id: "b2", version: "1.8.0" });
    await vi.advanceTimersByTimeAsync(200);
    fake.completeDownload({ id: "b2", version: "1.8.0" });
    // Now 499 ms after the first event but 299 ms after the second. Without a restart of the
    // delay, the first event's refresh would have run at 300 ms and the count would already be 2.
    await vi.advanceTimersByTimeAsync(REFRESH_DEBOUNCE_MS - 1);
    expect(calls("getCurrentBundle")).toHaveLength(1);
    // Planted just before the last millisecond, so a pending b2 can only have come from the
    // refresh that is about to run.
    fake.nextBundle = { id: "b2", version: "1.8.0" };
    await vi.advanceTimersByTimeAsync(1);
    expect(calls("getCurrentBundle")).toHaveLength(2);
    expect(bundleConsole.pendingBundle?.id).toBe("b2");
    expect(bundleConsole.log).toEqual([
      '[09:30:00] downloadComplete {"id":"b2","version":"1.8.0"}',
      '[09:30:00] updateAvailable {"id":"b2","version":"1.8.0"}',
    ]);
  });

  it("ends its subscriptions and its pending refresh when the screen goes", async () => {
    await bundleConsole.start();
    // Emits an event, which leaves a refresh waiting. The 1000 ms below are well past its delay,
    // so a count still at 1 shows that dispose cancelled it.
    fake.failUpdate();
    bundleConsole.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.listenerCount()).toBe(0);
    expect(calls("getCurrentBundle")).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("removes a subscription that arrives after the screen went", async () => {
    // Not awaited, so dispose runs while the facility is still on its way. Subscriptions that come
    // through later have to be taken off again, or they would outlive the screen.
    const starting = bundleConsole.start();
    bundleConsole.dispose();
    await starting;
    expect(fake.listenerCount()).toBe(0);
  });

  it("reads a failing part as nothing and keeps the last known channel", async () => {
    fake.channel = "beta";
    await bundleConsole.start();
    // The service now names no channel, yet the earlier "beta" must stay. The two failing reads
    // give an empty list and no next bundle, and none of this is logged, unlike the failure of the
    // whole refresh in the next test.
    fake.channel = undefined;
    fake.fail.add("listBundles").add("getNextBundle");
    fake.nextBundle = { id: "b2" };
    await bundleConsole.refresh();
    expect(bundleConsole.bundles).toEqual([]);
    expect(bundleConsole.next).toBeUndefined();
    expect(bundleConsole.shownChannel.text).toBe("beta");
    expect(bundleConsole.log).toEqual([]);
  });

  it("logs a refresh that fails as a whole, and skips one asked for while another runs", async () => {
    const broken = new BundleConsole(() => Promise.reject(new Error("plugin missing")));
    await broken.refresh();
    expect(broken.log).toEqual(["[09:30:00] refresh failed: plugin missing"]);

    // This console was never started, so the single call comes from the first refresh; the second
    // found it running and returned without reading.
    await Promise.all([bundleConsole.refresh(), bundleConsole.refresh()]);
    expect(calls("getCurrentBundle")).toHaveLength(1);
  });

  it("downloads the newest bundle, marks it for the next start and logs each step without the address's query", async () => {
    await bundleConsole.start();
    fake.latest = { url: "https://bundles.example/b/1.8.0.zip?signature=s3cr3t", version: "1.8.0" };
    const checking = bundleConsole.checkForUpdate();
    // Checked before any await: the flag has to be set synchronously for the button to be disabled
    // right after the press.
    expect(bundleConsole.checking).toBe(true);
    await checking;
    expect(bundleConsole.checking).toBe(false);
    // The download gets the full address including its query, while the log line below is cut off
    // before the question mark, so the signature does not show on screen.
    expect(calls("downloadBundle")).toEqual([["downloadBundle", "https://bundles.example/b/1.8.0.zip?signature=s3cr3t", "1.8.0"]]);
    expect(calls("setNextBundle")).toEqual([["setNextBundle", "bundle-1.8.0"]]);
    expect(logged()).toEqual([
      "checking for update…",
      "latest: v1.8.0 at https://bundles.example/b/1.8.0.zip",
      "downloading v1.8.0…",
      "downloaded bundle-1.8.0 (v1.8.0)",
      "bundle-1.8.0 runs from the next start",
    ]);
    // One read from start and one from the refresh that ends the check.
    expect(calls("getCurrentBundle")).toHaveLength(2);
  });

  it.each([
    [
      "the server offers nothing",
      () => {
        fake.latest = { error: "no_new_version_available" };
      },
      "latest: nothing to download (no_new_version_available)",
    ],
    [
      "the download fails",
      () => {
        fake.latest = { url: "https://b.example/x.zip", version: "1.8.0" };
        fake.fail.add("downloadBundle");
      },
      "check failed: downloadBundle refused",
    ],
  ])("when %s, downloads nothing more and says why", async (_name, arrange, last) => {
    await bundleConsole.start();
    // Runs after start, so the arranged answer or failure affects the check alone.
    arrange();
    await bundleConsole.checkForUpdate();
    expect(calls("setNextBundle")).toEqual([]);
    expect(logged().at(-1)).toBe(last);
    expect(bundleConsole.checking).toBe(false);
  });

  it("installs a pending bundle by switching to it, and offers nothing when the next bundle is the running one", async () => {
    // The next bundle is the one already running, so there is nothing to install and
    // installPending must not switch.
    fake.nextBundle = { id: "b1", version: "1.7.1" };
    await bundleConsole.start();
    expect(bundleConsole.pendingBundle).toBeUndefined();
    await bundleConsole.installPending();
    expect(calls("switchToBundle")).toEqual([]);

    fake.nextBundle = { id: "b2", version: "1.8.0" };
    await bundleConsole.refresh();
    await bundleConsole.installPending();
    expect(calls("switchToBundle")).toEqual([["switchToBundle", "b2"]]);
  });

  it("reloads when the pending bundle has no identifier", async () => {
    fake.nextBundle = { id: "", version: "1.8.0" };
    await bundleConsole.start();
    await bundleConsole.installPending();
    expect(fake.callNames()).toContain("reload");
    expect(calls("switchToBundle")).toEqual([]);
  });

  it("clears every cached bundle but the running and the shipped one, logging failures one by one", async () => {
    fake.bundles.push({ id: "b2", version: "1.8.0" });
    await bundleConsole.start();
    const deleteBundle = fake.deleteBundle;
    // Rejects b0 before the fake can record the call, which is why only b2 appears among the
    // recorded deletions. As b0 comes first in the list, this also shows that one failure does not
    // stop the rest.
    fake.deleteBundle = (id) => (id === "b0" ? Promise.reject(new Error("in use")) : deleteBundle(id));
    await bundleConsole.clearCached();
    expect(calls("deleteBundle")).toEqual([["deleteBundle", "b2"]]);
    expect(logged()).toEqual(["deleting b0 failed: in use", "deleted b2"]);
    expect(bundleConsole.bundles.map((bundle) => bundle.id)).toEqual(["builtin", "b1", "b0"]);
    expect(bundleConsole.cachedBundles.map((bundle) => bundle.id)).toEqual(["b0"]);
  });

  it("deletes nothing before it knows which bundle runs", async () => {
    // With the running bundle unknown, none can be ruled out as the one in use, so clearing has to
    // leave them all alone.
    fake.fail.add("getCurrentBundle");
    await bundleConsole.start();
    await bundleConsole.clearCached();
    expect(calls("deleteBundle")).toEqual([]);
  });

  it("goes back to the shipped bundle, then refreshes", async () => {
    await bundleConsole.start();
    await bundleConsole.installBuiltin();
    // Pins the order of the four reads as well, so rearranging them inside the refresh breaks this
    // test.
    expect(fake.callNames().slice(-5)).toEqual(["resetToBuiltin", "getCurrentBundle", "getNextBundle", "getChannel", "listBundles"]);
  });

  it("changes the channel with a check afterwards, logs what the channel offers, and refuses while applying", async () => {
    await bundleConsole.start();
    fake.latest = { url: "https://b.example/beta.zip", version: "1.9.0-beta" };
    const applying = bundleConsole.changeChannel("beta");
    expect(bundleConsole.applyingChannel).toBe(true);
    // Asked for while "beta" is still being applied, so it is dropped, not queued: setChannel is
    // recorded once and the channel ends as "beta".
    await bundleConsole.changeChannel("stable");
    await applying;
    expect(calls("setChannel")).toEqual([["setChannel", "beta", true]]);
    expect(bundleConsole.applyingChannel).toBe(false);
    expect(bundleConsole.shownChannel.text).toBe("beta");
    // The offered bundle is logged but not downloaded; only checkForUpdate goes on to that.
    expect(logged()).toEqual(["setting channel beta…", "channel set to beta", "latest: v1.9.0-beta at https://b.example/beta.zip"]);

    // Choosing the channel already in use does nothing.
    await bundleConsole.changeChannel("beta");
    expect(calls("setChannel")).toHaveLength(1);
  });

  it("keeps the channel when the service refuses the change", async () => {
    await bundleConsole.start();
    fake.fail.add("setChannel");
    await bundleConsole.changeChannel("beta");
    expect(bundleConsole.shownChannel.text).toBe("stable (default)");
    expect(logged()).toEqual(["setting channel beta…", "setting channel failed: setChannel refused"]);
    // After a refusal there is no point in asking what the channel offers, so no lookup follows.
    expect(calls("getLatestBundle")).toEqual([]);
  });

  it("clears its log", async () => {
    await bundleConsole.start();
    fake.reportAppReady();
    await settle();
    expect(bundleConsole.log).toHaveLength(1);
    bundleConsole.clearLog();
    expect(bundleConsole.log).toEqual([]);
  });
});
