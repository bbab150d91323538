/*
 * Holds interface flags that screens observe, and passes on the tunnel's connection status from
 * the main store once `setStores` has linked the two.
 */
import { makeAutoObservable } from "mobx";

import type { Stores } from "./stores";
import type { ConnectionStatus } from "./tunnelState";

/** The small store beside the main store. */
export class UiStore {
  pendingRequestCount = 0;
  showErrorApiUnreachable = false;
  showErrorApiUnknown = false;
  shouldShowAddServerDialog = false;
  stores: Stores | undefined = undefined;

  constructor() {
    // `autoBind` lets the setters be handed over as bare callbacks.
    makeAutoObservable(this, { stores: false }, { autoBind: true });
  }

  get isAppInSync(): boolean {
    return this.pendingRequestCount === 0;
  }

  /**
   * Call `setStores` before anything observes this: `stores` is not observable, so linking it
   * later would not refresh a view already showing "disconnected".
   */
  get connectionState(): ConnectionStatus {
    return this.stores ? this.stores.mainStore.tunnel.connectionStatus : "disconnected";
  }

  setErrorApiUnreachable(value: boolean): void {
    this.showErrorApiUnreachable = value;
  }
  setErrorApiUnknown(value: boolean): void {
    this.showErrorApiUnknown = value;
  }
  showAddServerDialog(value: boolean): void {
    this.shouldShowAddServerDialog = value;
  }
  setStores(stores: Stores): void {
    this.stores = stores;
  }
}
