import { AppStatusStore } from "./appStatus";
import { CatalogueStore } from "./catalogue";
import { DeepLinksStore } from "./deepLinks";
import { HelperStore } from "./helper";
import { LifecycleStore } from "./lifecycle";
import type { MainStore } from "./MainStore";
import { ReportsStore } from "./reports";
import { ReviewStore } from "./review";
import { SessionStore } from "./session";
import { SettingsStore } from "./settings";
import { SplitTunnelStore } from "./splitTunnel";
import { ToastStore } from "./toast";
import { TunnelStore } from "./tunnel";
import { UpdatesStore } from "./updates";

/**
 * Each domain store by its key on the main store, with the fields it lets outside callers set by
 * their flat names (`updateState` routes each to its owner).
 */
const DOMAIN_STORES = {
  review: ReviewStore,
  helper: HelperStore,
  splitTunnel: SplitTunnelStore,
  session: SessionStore,
  appStatus: AppStatusStore,
  toast: ToastStore,
  deepLinks: DeepLinksStore,
  reports: ReportsStore,
  updates: UpdatesStore,
  catalogue: CatalogueStore,
  preferences: SettingsStore,
  lifecycle: LifecycleStore,
  tunnel: TunnelStore,
} satisfies Partial<Record<keyof MainStore, { readonly assignableFields: readonly string[] }>>;
type DomainKey = keyof typeof DOMAIN_STORES;

/** Which domain store owns each field it lets outside callers set, by the field's flat name. */
const DOMAIN_FIELD_OWNERS = new Map<string, DomainKey>(
  (Object.keys(DOMAIN_STORES) as DomainKey[]).flatMap((key) => DOMAIN_STORES[key].assignableFields.map((field) => [field, key] as const)),
);

/** The domain store that lets outside callers set the field of this flat name, if one does. */
export function domainStoreOwning(name: string): DomainKey | undefined {
  return DOMAIN_FIELD_OWNERS.get(name);
}
