/*
 * Shows the simulated probes' state and lets a developer fail the current node or heal them all.
 * The buttons call the shared simulation, whose change notice makes React take a new snapshot and
 * redraw. The tunnel state comes from the MobX store instead, which is why the component is also
 * an observer.
 */
import { observer } from "mobx-react-lite";
import { useSyncExternalStore } from "react";

import { sharedProbeSimulation } from "../../vpn/devProbeSimulation";
import type { ProbeResult } from "../../vpn/vpnApi";
import { useStores } from "../storesContext";
import { DevActions, DevButton, DevRows, DevSection } from "./devParts";

const simulation = sharedProbeSimulation();
/**
 * Defined once outside the component, because React subscribes anew whenever it is given a
 * different function.
 */
const subscribe = (listener: () => void) => simulation.subscribe(listener);
/**
 * React compares snapshots by identity, so an unchanged simulation has to return the same object
 * or rendering would not settle.
 */
const snapshot = () => simulation.snapshot();

/**
 * A result with `ok` and 42 reads "ok, 42 ms"; a missing latency shows "?", while 0 is kept. A
 * failure without an error reads "failed: other".
 */
function resultText(result: ProbeResult | undefined): string {
  if (!result) return "none yet";
  return result.ok ? `ok, ${result.latencyMs ?? "?"} ms` : `failed: ${result.error ?? "other"}`;
}

/**
 * Steers the made-up probe results the development VPN service reports under
 * the dev server: healthy by default, or failing for the node probed now, so
 * a developer can watch failover to the next node and the give-up after the last.
 */
export const ProbeSimulationSection = observer(function ProbeSimulationSection() {
  const { mainStore } = useStores();
  const view = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <DevSection title="Probe simulation" testId="dev-probe-section">
      <p className="dev-note">
        The development VPN service reports healthy probes while its tunnel runs (dev server only). A node made to fail
        is left for the location&apos;s next node; after the last one the connect gives up. Nodes are healthy again once
        the tunnel stops.
      </p>
      <DevRows
        testId="dev-probe-state"
        rows={[
          ["tunnel state", mainStore.tunnel.tunnelState],
          ["tunnel", view.tunnelKey ?? "none"],
          ["node", view.node ?? "none"],
          ["probes", view.node === undefined ? "none" : view.nodeFailing ? "failing" : "healthy"],
          ["last probe", resultText(view.lastResult)],
          ["failing nodes", view.failingNodes],
        ]}
      />
      <DevActions>
        <DevButton tone="danger" disabled={view.node === undefined || view.nodeFailing} onPress={() => simulation.failCurrentNode()}>
          Fail this node&apos;s probes
        </DevButton>
        <DevButton disabled={view.failingNodes === 0} onPress={() => simulation.healAllNodes()}>
          Make all nodes healthy
        </DevButton>
      </DevActions>
    </DevSection>
  );
});
