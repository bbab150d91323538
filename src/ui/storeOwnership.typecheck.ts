/**
 * Never run and never bundled: `npm run typecheck` compiles this file, and each
 * line under `@ts-expect-error` must stay an error, or the unused directive
 * fails the typecheck. It holds screens and stores to what they may do with a
 * domain store they do not own: read its fields and call its operations.
 */
import type { CatalogueStore } from "../stores/catalogue";
import type { HelperStore } from "../stores/helper";
import type { LifecycleStore } from "../stores/lifecycle";
import type { MainStore } from "../stores/MainStore";
import type { Owned } from "../stores/owned";
import type { ReportsStore } from "../stores/reports";
import type { ReviewStore } from "../stores/review";
import type { SessionStore } from "../stores/session";
import type { SettingsStore } from "../stores/settings";
import type { SplitTunnelStore } from "../stores/splitTunnel";
import type { TunnelStore } from "../stores/tunnel";
import type { UpdatesStore } from "../stores/updates";

export function aScreen(mainStore: MainStore, another: MainStore): void {
  // @ts-expect-error a screen cannot write the review store's fields
  mainStore.review.reviewed = true;
  // @ts-expect-error a screen cannot write the review store's fields
  mainStore.review.dateInstalled = undefined;
  // @ts-expect-error a screen cannot write the helper store's fields
  mainStore.helper.daemonApprovalModalOpen = true;
  // @ts-expect-error a screen cannot write the helper store's fields
  mainStore.helper.serviceRepairResolver = undefined;
  // @ts-expect-error a screen changes the split-tunnel rules through setSplitTunnelConfig only
  mainStore.splitTunnel.splitTunnelConfig = { enabled: true, mode: "bypass", ips: [], domains: [] };
  // @ts-expect-error nor get the writable store back from a store that needs no link to the main store
  const _splitTunnel: SplitTunnelStore = mainStore.splitTunnel;
  // @ts-expect-error a screen signs in and out through the session store's operations only
  mainStore.session.isAuthenticated = true;
  // @ts-expect-error nor get the writable store back from the read-only one
  const _session: SessionStore = mainStore.session;
  // @ts-expect-error a screen cannot write the app status store's fields
  mainStore.appStatus.appVerification = { status: "ok" };
  // @ts-expect-error a screen cannot write the toast store's fields
  mainStore.toast.isToastVisible = false;
  // @ts-expect-error a screen cannot write the deep-link store's fields
  mainStore.deepLinks.deepLinkConnectInFlight = false;
  // @ts-expect-error a screen cannot write the reports store's fields
  mainStore.reports.reportInFlight = false;
  // @ts-expect-error nor change its maps in place
  mainStore.reports.connectFailureLastSent.clear();
  // @ts-expect-error a screen cannot write the updates store's fields
  mainStore.updates.isInstallingApk = true;
  // @ts-expect-error a screen reloads the server list through the catalogue's operations only
  mainStore.catalogue.isRefreshingLocations = true;
  // @ts-expect-error nor edit the list in place
  mainStore.catalogue.locations.push(mainStore.catalogue.locations[0]);
  // @ts-expect-error nor get the writable store back from the read-only one
  const _catalogue: CatalogueStore = mainStore.catalogue;
  // @ts-expect-error a screen changes the settings through updateSettings only
  mainStore.preferences.settings = { ...mainStore.preferences.settings, killSwitch: true };
  // @ts-expect-error nor edit the record in place, which the auto-save would not notice
  mainStore.preferences.settings.killSwitch = true;
  // @ts-expect-error nor get the writable store back from the read-only one
  const _preferences: SettingsStore = mainStore.preferences;
  // @ts-expect-error only start-up marks the store started
  mainStore.lifecycle.isInitialized = true;
  // @ts-expect-error and says which build runs
  mainStore.lifecycle.appVersion = "9.9.9";
  // @ts-expect-error nor get the writable store back from the read-only one
  const _lifecycle: LifecycleStore = mainStore.lifecycle;
  // @ts-expect-error a screen picks a location through the tunnel store's setCountry only
  mainStore.tunnel.country = "DE";
  // @ts-expect-error nor moves the tunnel state behind its back
  mainStore.tunnel.tunnelState = "connected";
  // @ts-expect-error nor bumps the epoch that tells an overtaken connect to stand down
  mainStore.tunnel.connectEpoch += 1;
  // @ts-expect-error nor get the writable store back from the read-only one
  const _tunnel: TunnelStore = mainStore.tunnel;
  // @ts-expect-error nor the link to the store pair
  mainStore.stores = another.stores;
  // @ts-expect-error a screen cannot replace a domain store
  mainStore.review = another.review;
  // @ts-expect-error nor get the writable store back from the read-only one
  const _review: ReviewStore = mainStore.review;
  // @ts-expect-error nor get the writable store back from the read-only one
  const _helper: HelperStore = mainStore.helper;
  // @ts-expect-error nor get the writable store back from the read-only one
  const _reports: ReportsStore = mainStore.reports;
  // @ts-expect-error nor get the writable store back from the read-only one
  const _updates: UpdatesStore = mainStore.updates;

  // Reading and calling the owner's operations is what a screen does.
  if (mainStore.review.reviewed && mainStore.helper.daemonApprovalModalOpen) mainStore.helper.cancelDaemonApproval();
  void mainStore.review.resetReviewPromptGatesForTesting();
  mainStore.preferences.updateSettings({ killSwitch: !mainStore.preferences.settings.killSwitch });
  if (!mainStore.tunnel.isConnected) void mainStore.tunnel.connect();
}

/** A domain store sees the main store it hangs from in this form. */
export function aDomainStore(root: Owned<MainStore>): void {
  // @ts-expect-error one domain store cannot write another's fields
  root.helper.serviceRepairPhase = "repairing";
  // @ts-expect-error nor a field the main store still holds itself
  root.isInitialized = true;
  // @ts-expect-error nor select a location behind the tunnel store's back
  root.tunnel.country = "DE";
  // @ts-expect-error nor change its sets in place
  root.tunnel.failedNodeKeys.add("node");
  // @ts-expect-error the review store reads where the installation came from, and cannot set it
  root.updates.androidInstallSource = "play_store";

  // @ts-expect-error nor sign the user out behind the session store's back
  root.session.user = undefined;
  // @ts-expect-error nor answer the consent question behind the settings store's back
  root.preferences.settings = { ...root.preferences.settings, hasSeenConsent: true };

  root.review.scheduleReviewPrompt();
  root.toast.show("Saved");
  root.reports.noteProbeSucceeded();
  root.tunnel.setCountry("DE");
  if (root.tunnel.isConnected) void root.tunnel.disconnect();
}
