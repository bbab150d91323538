import { runInAction } from "mobx";

import type { SplitTunnelConfig } from "../records";
import type { MainStore } from "./MainStore";

/**
 * Replaces the record. A running tunnel keeps the rules it was started with;
 * the next connection reads the new ones when it builds its configuration.
 */
export function setSplitTunnelConfig(store: MainStore, config: SplitTunnelConfig): void {
  runInAction(() => {
    store.splitTunnelConfig = config;
  });
  console.debug("Split tunnel config updated:", config);
}
