import { CapacitorUpdater } from "@capgo/capacitor-updater";

import type { BundleRecord, BundleUpdateFacility } from "./bundleUpdateFacility";
import { recordOf, refuseShellEvent } from "./shellEvents";

/** The plugin answers "" where it has nothing to say. */
const present = (text: string | undefined): string | undefined => (text ? text : undefined);

const SOURCE = "bundleUpdate";
const isOptionalText = (value: unknown) => value === undefined || typeof value === "string";

/** The event's record, or an empty one (logged) when the event carried none. */
function eventRecord(name: string, event: unknown): Record<string, unknown> {
  const record = recordOf(event);
  if (!record) refuseShellEvent(SOURCE, name, event, "record");
  return record ?? {};
}

/**
 * The bundle record an event carries, kept whole (the developer screen logs
 * all of it); one it cannot read is logged and left out.
 */
function eventBundle(name: string, event: unknown): BundleRecord | undefined {
  const carried = recordOf(event) ? recordOf(event)!.bundle : event;
  const record = recordOf(carried);
  if (record && typeof record.id === "string" && record.id !== "" && isOptionalText(record.version) && isOptionalText(record.status)) {
    return record as unknown as BundleRecord;
  }
  refuseShellEvent(SOURCE, name, carried, "bundle record");
  return undefined;
}

/** A version an event names; one that is not a text is logged and left out. */
function versionOf(name: string, record: Record<string, unknown>): string | undefined {
  if (isOptionalText(record.version)) return record.version as string | undefined;
  refuseShellEvent(SOURCE, name, record.version, "version");
  return undefined;
}

/** The phone's bundle updater over the Capgo plugin; loaded only in the phone shell. */
export function capacitorBundleUpdater(): BundleUpdateFacility {
  return {
    getAppId: async () => (await CapacitorUpdater.getAppId()).appId,
    setAppId: (appId) => CapacitorUpdater.setAppId({ appId }),
    notifyAppReady: async () => {
      await CapacitorUpdater.notifyAppReady();
    },
    onDownloadFailed: (listener) =>
      CapacitorUpdater.addListener("downloadFailed", (event) => listener({ version: versionOf("downloadFailed", eventRecord("downloadFailed", event)) })),
    onDownloadCompleted: (listener) =>
      CapacitorUpdater.addListener("downloadComplete", (event) => listener(eventBundle("downloadComplete", event))),
    onUpdateFailed: (listener) =>
      CapacitorUpdater.addListener("updateFailed", (event) => listener(eventBundle("updateFailed", event))),
    onUpdateAvailable: (listener) =>
      CapacitorUpdater.addListener("updateAvailable", (event) => listener(eventBundle("updateAvailable", event))),
    onMajorUpdateAvailable: (listener) =>
      CapacitorUpdater.addListener("majorAvailable", (event) => listener({ version: versionOf("majorAvailable", eventRecord("majorAvailable", event)) })),
    onAppReady: (listener) =>
      CapacitorUpdater.addListener("appReady", (event) => {
        const record = eventRecord("appReady", event);
        const status = isOptionalText(record.status) ? (record.status as string | undefined) : undefined;
        listener({ bundle: record.bundle === undefined ? undefined : eventBundle("appReady", record), status });
      }),
    setUpdateUrl: (url) => CapacitorUpdater.setUpdateUrl({ url }),
    setStatsUrl: (url) => CapacitorUpdater.setStatsUrl({ url }),
    setChannelUrl: (url) => CapacitorUpdater.setChannelUrl({ url }),
    checkForUpdate: async () => {
      await CapacitorUpdater.triggerUpdateCheck();
    },
    getCurrentBundle: async () => (await CapacitorUpdater.current()).bundle,
    getNextBundle: async () => (await CapacitorUpdater.getNextBundle()) ?? undefined,
    listBundles: async () => (await CapacitorUpdater.list()).bundles,
    getChannel: async () => present((await CapacitorUpdater.getChannel()).channel),
    setChannel: async (channel, checkAfterwards) => {
      await CapacitorUpdater.setChannel({ channel, triggerAutoUpdate: checkAfterwards });
    },
    getLatestBundle: async () => {
      const latest = await CapacitorUpdater.getLatest();
      return { url: present(latest.url), version: present(latest.version), error: present(latest.error) };
    },
    downloadBundle: (url, version) => CapacitorUpdater.download({ url, version }),
    setNextBundle: async (id) => {
      await CapacitorUpdater.next({ id });
    },
    switchToBundle: (id) => CapacitorUpdater.set({ id }),
    // Not to the last bundle that worked: the shipped one, whose id is "builtin".
    resetToBuiltin: () => CapacitorUpdater.reset({ toLastSuccessful: false }),
    deleteBundle: (id) => CapacitorUpdater.delete({ id }),
    reload: () => CapacitorUpdater.reload(),
  };
}
