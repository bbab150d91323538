import { makeAutoObservable, runInAction } from "mobx";
import { useEffect, useState } from "react";

import {
  type BundleRecord,
  type BundleUpdateFacility,
  bundleUpdateFacility,
  type BundleUpdateListenerHandle,
  type LatestBundle,
} from "../../platform/bundleUpdateFacility";
import { errorText } from "../../platform/errorText";
import {
  addressForLog,
  type BundleChannel,
  cachedBundlesToClear,
  eventLogText,
  pendingNextBundle,
  type ShownChannel,
  shownChannel,
  withLogLine,
} from "./developerRules";

/** Events come in bursts (a download fires several); one refresh after the last is enough. */
export const REFRESH_DEBOUNCE_MS = 300;

/**
 * The developer screen's view of the phone's bundle updater: its state, an
 * event log, and the operations a developer drives it with. It lives while the
 * screen shows; `dispose` ends its subscriptions and its pending refresh.
 */
export class BundleConsole {
  log: string[] = [];
  current: BundleRecord | undefined = undefined;
  next: BundleRecord | undefined = undefined;
  bundles: BundleRecord[] = [];
  /** The channel the updater last named; kept when a later refresh learns none. */
  channel: string | undefined = undefined;
  /** A refresh has answered, so the channel shown is the updater's (or its default). */
  channelKnown = false;
  checking = false;
  applyingChannel = false;
  private refreshing = false;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private handles: BundleUpdateListenerHandle[] = [];
  private disposed = false;

  constructor(
    private readonly facility: () => Promise<BundleUpdateFacility>,
    private readonly clock: () => number = Date.now,
  ) {
    makeAutoObservable<this, "facility" | "clock" | "refreshTimer" | "handles" | "disposed" | "refreshing">(
      this,
      { facility: false, clock: false, refreshTimer: false, handles: false, disposed: false, refreshing: false },
      { autoBind: true },
    );
  }

  get shownChannel(): ShownChannel {
    return shownChannel(this.channel);
  }

  /** The next bundle, when it is not the one running. */
  get pendingBundle(): BundleRecord | undefined {
    return pendingNextBundle(this.next, this.current);
  }

  get cachedBundles(): BundleRecord[] {
    return cachedBundlesToClear(this.bundles, this.current?.id);
  }

  addLog(text: string): void {
    if (this.disposed) return;
    this.log = withLogLine(this.log, text, this.clock());
  }

  clearLog(): void {
    this.log = [];
  }

  /** Subscribes to the updater's six events, then reads its state. */
  async start(): Promise<void> {
    let service: BundleUpdateFacility;
    try {
      service = await this.facility();
    } catch (error) {
      this.addLog(`updater unavailable: ${errorText(error)}`);
      return;
    }
    const events: Array<[string, (listener: (record: unknown) => void) => Promise<BundleUpdateListenerHandle>]> = [
      ["downloadComplete", service.onDownloadCompleted],
      ["downloadFailed", service.onDownloadFailed],
      ["updateAvailable", service.onUpdateAvailable],
      ["updateFailed", service.onUpdateFailed],
      ["majorAvailable", service.onMajorUpdateAvailable],
      ["appReady", service.onAppReady],
    ];
    await Promise.all(
      events.map(async ([name, subscribe]) => {
        try {
          const handle = await subscribe((record) => this.handleEvent(name, record));
          // The screen may have gone while the subscription was being made.
          if (this.disposed) await handle.remove();
          else this.handles.push(handle);
        } catch (error) {
          this.addLog(`listening for ${name} failed: ${errorText(error)}`);
        }
      }),
    );
    await this.refresh();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    for (const handle of this.handles.splice(0)) {
      handle.remove().catch((error: unknown) => console.debug("[devScreen] removing an updater listener failed:", errorText(error)));
    }
  }

  private handleEvent(name: string, record: unknown): void {
    this.addLog(eventLogText(name, record));
    this.requestRefresh();
  }

  /** A refresh shortly after the last of several requests. */
  requestRefresh(): void {
    if (this.disposed) return;
    clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      void this.refresh();
    }, REFRESH_DEBOUNCE_MS);
  }

  /** Reads the updater's state; a part that fails reads as nothing. Skipped while one runs. */
  async refresh(): Promise<void> {
    if (this.refreshing || this.disposed) return;
    this.refreshing = true;
    try {
      const service = await this.facility();
      const [current, next, channel, bundles] = await Promise.all([
        service.getCurrentBundle().catch(() => undefined),
        service.getNextBundle().catch(() => undefined),
        service.getChannel().catch(() => undefined),
        service.listBundles().catch((): BundleRecord[] => []),
      ]);
      if (this.disposed) return;
      runInAction(() => {
        this.current = current;
        this.next = next;
        this.bundles = bundles;
        if (channel) this.channel = channel;
        this.channelKnown = true;
      });
    } catch (error) {
      this.addLog(`refresh failed: ${errorText(error)}`);
    } finally {
      this.refreshing = false;
    }
  }

  private logLatest(latest: LatestBundle): boolean {
    if (latest.url && latest.version) {
      this.addLog(`latest: v${latest.version} at ${addressForLog(latest.url)}`);
      return true;
    }
    this.addLog(`latest: nothing to download${latest.error ? ` (${latest.error})` : ""}`);
    return false;
  }

  /** Downloads the server's newest bundle and marks it for the next start. */
  async checkForUpdate(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    this.addLog("checking for update…");
    try {
      const service = await this.facility();
      const latest = await service.getLatestBundle();
      if (this.logLatest(latest)) {
        this.addLog(`downloading v${latest.version}…`);
        const bundle = await service.downloadBundle(latest.url!, latest.version!);
        this.addLog(`downloaded ${bundle.id} (v${bundle.version ?? "?"})`);
        await service.setNextBundle(bundle.id);
        this.addLog(`${bundle.id} runs from the next start`);
      }
    } catch (error) {
      this.addLog(`check failed: ${errorText(error)}`);
    } finally {
      runInAction(() => {
        this.checking = false;
      });
    }
    await this.refresh();
  }

  /** Switches to the next bundle now; the interface reloads into it. */
  async installPending(): Promise<void> {
    const pending = this.pendingBundle;
    if (!pending) return;
    try {
      const service = await this.facility();
      if (pending.id) {
        this.addLog(`switching to ${pending.id}…`);
        await service.switchToBundle(pending.id);
      } else {
        this.addLog("reloading…");
        await service.reload();
      }
    } catch (error) {
      this.addLog(`install pending failed: ${errorText(error)}`);
    }
  }

  async installBuiltin(): Promise<void> {
    this.addLog("going back to the builtin bundle…");
    try {
      await (await this.facility()).resetToBuiltin();
    } catch (error) {
      this.addLog(`install builtin failed: ${errorText(error)}`);
    }
    await this.refresh();
  }

  /** Deletes every stored bundle but the running and the shipped one, each failure logged on its own. */
  async clearCached(): Promise<void> {
    const doomed = this.cachedBundles;
    if (doomed.length === 0) return;
    try {
      const service = await this.facility();
      for (const bundle of doomed) {
        try {
          await service.deleteBundle(bundle.id);
          this.addLog(`deleted ${bundle.id}`);
        } catch (error) {
          this.addLog(`deleting ${bundle.id} failed: ${errorText(error)}`);
        }
      }
    } catch (error) {
      this.addLog(`clear cached failed: ${errorText(error)}`);
    }
    await this.refresh();
  }

  /** Moves the device to the channel, lets the updater check it at once, and shows what it offers. */
  async changeChannel(channel: BundleChannel): Promise<void> {
    if (this.applyingChannel || !this.channelKnown || channel === this.shownChannel.channel) return;
    this.applyingChannel = true;
    this.addLog(`setting channel ${channel}…`);
    try {
      const service = await this.facility();
      await service.setChannel(channel, true);
      runInAction(() => {
        this.channel = channel;
      });
      this.addLog(`channel set to ${channel}`);
      try {
        this.logLatest(await service.getLatestBundle());
      } catch (error) {
        this.addLog(`latest failed: ${errorText(error)}`);
      }
    } catch (error) {
      this.addLog(`setting channel failed: ${errorText(error)}`);
    } finally {
      runInAction(() => {
        this.applyingChannel = false;
      });
    }
    await this.refresh();
  }
}

/**
 * A console for each time the screen shows; leaving it ends the subscriptions
 * and the pending refresh. Made in the effect, so a disposed console is never
 * started again when the effect runs anew.
 */
export function useBundleConsole(): BundleConsole | undefined {
  const [bundleConsole, setBundleConsole] = useState<BundleConsole | undefined>(undefined);
  useEffect(() => {
    const made = new BundleConsole(bundleUpdateFacility);
    setBundleConsole(made);
    void made.start();
    return () => made.dispose();
  }, []);
  return bundleConsole;
}
