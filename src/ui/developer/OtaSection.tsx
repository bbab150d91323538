/*
 * Shows the bundle updater's state, log and controls under the native shell, and a plain note
 * elsewhere. `BundleConsolePanel` obtains a console for as long as it is mounted, and the observed
 * views below it read that console and call its methods. Results come back as changes to the
 * console's observable fields, not as return values, so the buttons drop the promises they get.
 * The console's methods catch their own failures and write them to the event log shown at the top.
 */
import { observer } from "mobx-react-lite";
import { useId } from "react";

import { useShellPlatform } from "../hooks/useShellPlatform";
import { type BundleConsole, useBundleConsole } from "./bundleConsole";
import { type BundleChannel, bundleListText, nextBundleText } from "./developerRules";
import { DevActions, DevButton, DevCard, DevRows, DevSection } from "./devParts";

/** The bundle updater: driven from here on phones; elsewhere a note says where it runs. */
export function OtaSection() {
  const { shell } = useShellPlatform();
  return (
    <DevSection title="OTA" testId="dev-ota-section">
      {shell === "nativeShell" ? (
        <BundleConsolePanel />
      ) : (
        <p className="dev-note" data-testid="dev-ota-note">
          {shell === "desktopShell"
            ? "The desktop shell runs its own bundle updater; it has no controls here, and its log goes to the shell's own console."
            : "Bundle updates run only under the native shells (Android and iOS); in the browser there is nothing to drive."}
        </p>
      )}
    </DevSection>
  );
}

/**
 * Kept apart from `OtaSection` so that the hook, and with it the updater subscriptions, starts
 * only under the native shell. The hook makes its console in an effect, so the first render has
 * none and draws nothing.
 */
function BundleConsolePanel() {
  const bundleConsole = useBundleConsole();
  return bundleConsole ? <BundleConsoleView bundleConsole={bundleConsole} /> : null;
}

const BundleConsoleView = observer(function BundleConsoleView({ bundleConsole }: { bundleConsole: BundleConsole }) {
  // Reading the fields during render is what makes the observer redraw when they change. The
  // methods are bound by the console, so `clearLog` can be passed on as it is. Log keys count down
  // from the length: three lines get 3, 2, 1, and a line put in front gets 4 while the others keep
  // theirs.
  const { current, next, bundles, log } = bundleConsole;
  // Carries two forms of the channel: `text` for the row in the card and `channel` for the
  // selector's value.
  const channel = bundleConsole.shownChannel;
  return (
    <>
      <DevCard title="Event log">
        <DevActions>
          <DevButton onPress={bundleConsole.clearLog} testId="dev-ota-log-clear">
            clear
          </DevButton>
        </DevActions>
        {log.length === 0 ? (
          <p className="dev-note">No events yet.</p>
        ) : (
          <ol className="dev-log" data-testid="dev-ota-log">
            {log.map((line, index) => (
              <li key={`${log.length - index}`}>{line}</li>
            ))}
          </ol>
        )}
      </DevCard>

      <DevCard title="Current bundle">
        <DevRows
          testId="dev-ota-current"
          rows={[
            ["id", current?.id],
            ["version", current?.version],
            ["status", current?.status],
            ["channel", channel.text],
            ["next bundle", nextBundleText(next, current)],
          ]}
        />
      </DevCard>

      <DevActions>
        <DevButton onPress={() => void bundleConsole.checkForUpdate()} disabled={bundleConsole.checking} tone="accent">
          {bundleConsole.checking ? "Checking…" : "Check for update"}
        </DevButton>
        <DevButton onPress={() => void bundleConsole.installPending()} disabled={!bundleConsole.pendingBundle}>
          Install Pending
        </DevButton>
        <DevButton onPress={() => void bundleConsole.installBuiltin()} tone="danger">
          Install Builtin
        </DevButton>
        <DevButton onPress={() => void bundleConsole.clearCached()} disabled={bundleConsole.cachedBundles.length === 0} tone="danger">
          Clear cached
        </DevButton>
      </DevActions>

      <ChannelSelector bundleConsole={bundleConsole} value={channel.channel} />

      <DevActions>
        <DevButton onPress={() => void bundleConsole.refresh()}>Refresh state</DevButton>
      </DevActions>

      <DevCard title={`Installed bundles (${bundles.length})`}>
        <ul className="dev-list" data-testid="dev-ota-bundles">
          {bundles.map((bundle) => (
            <li key={bundle.id}>{bundleListText(bundle)}</li>
          ))}
        </ul>
      </DevCard>
    </>
  );
});

/**
 * Shows the console's channel, not a choice of its own: `changeChannel` stores the new one only
 * after the updater has accepted it, so a failed switch leaves the old value in place.
 */
const ChannelSelector = observer(function ChannelSelector({ bundleConsole, value }: { bundleConsole: BundleConsole; value: BundleChannel }) {
  const selectId = useId();
  // False until a first refresh has succeeded. Until then the select is disabled and holds an
  // extra "loading" option, since its value would otherwise match no option. Once known, that
  // option is gone and only "beta" and "stable" can reach the cast in `onChange`.
  const known = bundleConsole.channelKnown;
  return (
    <div className="dev-channel">
      <label htmlFor={selectId}>Channel:</label>
      <select
        id={selectId}
        value={known ? value : "loading"}
        disabled={!known || bundleConsole.applyingChannel}
        onChange={(event) => void bundleConsole.changeChannel(event.currentTarget.value as BundleChannel)}
      >
        {!known && <option value="loading">loading…</option>}
        <option value="beta">beta</option>
        <option value="stable">stable</option>
      </select>
      {bundleConsole.applyingChannel && <span className="dev-note">applying…</span>}
    </div>
  );
});
