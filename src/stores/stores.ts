import { MainStore } from "./MainStore";
import { UiStore } from "./UiStore";

export interface Stores {
  mainStore: MainStore;
  uiStore: UiStore;
}

/** Creates the pair once; both stores hold the link to it. */
export function createStores(): Stores {
  const stores: Stores = { mainStore: new MainStore(), uiStore: new UiStore() };
  stores.mainStore.setStores(stores);
  stores.uiStore.setStores(stores);
  return stores;
}
