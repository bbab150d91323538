/*
 * Draws the developer screen once access is granted and gathers its sections into one page.
 * `DeveloperView` settles access and passes the environment record down; `DeveloperScreen` reads
 * the version records from it and shares them with the native and UI sections. The protocol
 * section reads the tunnel store by itself, and the imported sections take no props. The access
 * check has to stay ahead of `DeveloperScreen`, since mounting that component is what starts the
 * version lookup.
 */
import "./developer.css";

import { ArrowLeft } from "lucide-react";
import { observer } from "mobx-react-lite";
import { lazy, Suspense, useCallback } from "react";

import type { EnvironmentRecord } from "../../platform/environment";
import { useNavigateBack } from "../shell/navigateBack";
import { useEscapeToGoBack } from "../shell/ScreenHeader";
import { useStores } from "../storesContext";
import { useDeveloperAccess } from "./developerAccess";
import { splitUiVersion } from "./developerRules";
import { DevRows, DevSection } from "./devParts";
import { ErrorReportSection } from "./ErrorReportSection";
import { OtaSection } from "./OtaSection";
import { RatingSection } from "./RatingSection";
import { UpdateMockSection } from "./UpdateMockSection";
import { useVersionRecords, type VersionRecords } from "./versionRecords";

/**
 * The dev server's probe simulation and its controls. A production build reads
 * `import.meta.env.DEV` as false and leaves both out of its chunks.
 */
const ProbeSimulationSection = import.meta.env.DEV
  ? lazy(() => import("./ProbeSimulationSection").then((module) => ({ default: module.ProbeSimulationSection })))
  : undefined;

/**
 * The developer tools, for debug builds and administrators. Nothing is drawn
 * until access is decided; a refusal leaves for home. Its texts are for
 * developers and stay in English.
 */
export const DeveloperView = observer(function DeveloperView() {
  const { mainStore } = useStores();
  const access = useDeveloperAccess(mainStore);
  // Covers both the undecided and the refused state, and narrows the type so that
  // `access.environment` can be read below.
  if (access.state !== "allowed") return null;
  return <DeveloperScreen environment={access.environment} />;
});

/**
 * A component of its own because hooks may not follow an early return: `useVersionRecords` runs
 * only after access is allowed. The section sets `lang` and `dir` itself, so the English text
 * reads left to right even when the app runs in a right-to-left language.
 */
function DeveloperScreen({ environment }: { environment: EnvironmentRecord }) {
  // May be undefined; the sections then still draw their rows, with undefined values.
  const versions = useVersionRecords(environment);
  return (
    <section className="screen dev-view" data-testid="app-dev-view" lang="en" dir="ltr" aria-labelledby="dev-view-title">
      <DevHeader />
      <div className="dev-body">
        <NativeSection versions={versions} />
        <UiSection versions={versions} environment={environment} />
        <ActiveProtocolSection />
        {ProbeSimulationSection && (
          <Suspense fallback={null}>
            <ProbeSimulationSection />
          </Suspense>
        )}
        <OtaSection />
        <UpdateMockSection />
        <RatingSection />
        <ErrorReportSection />
      </div>
    </section>
  );
}

function DevHeader() {
  const navigateBack = useNavigateBack();
  // Memoised so that the button and the Escape hook share one handler, which stays the same across
  // renders while `navigateBack` does.
  const goBack = useCallback(() => navigateBack("/"), [navigateBack]);
  useEscapeToGoBack(goBack);
  return (
    <header className="screen-header">
      <button type="button" className="icon-button" aria-label="Back" data-testid="app-dev-back-button" onClick={goBack}>
        <ArrowLeft aria-hidden="true" size={24} />
      </button>
      <h1 id="dev-view-title" className="screen-title">
        App Developer
      </h1>
    </header>
  );
}

function NativeSection({ versions }: { versions: VersionRecords | undefined }) {
  const native = versions?.native;
  return (
    <DevSection title="Native" testId="dev-native-section">
      <DevRows
        rows={[
          ["appId", native?.appId],
          ["version", native?.version],
          ["build", native?.build],
          ["platform", native?.platform],
        ]}
      />
    </DevSection>
  );
}

function UiSection({ versions, environment }: { versions: VersionRecords | undefined; environment: EnvironmentRecord }) {
  // The version text and the commit hash are needed together to tell version from build, so both
  // rows stay undefined without the records. The build mode comes straight from the environment
  // and does not wait for them.
  const ui = versions ? splitUiVersion(versions.uiVersionText, environment.APP_COMMIT_SHA) : undefined;
  return (
    <DevSection title="UI" testId="dev-ui-section">
      <DevRows
        rows={[
          ["version", ui?.version],
          ["build", ui?.build],
          ["build mode", environment.APP_BUILD_MODE],
        ]}
      />
    </DevSection>
  );
}

/**
 * Needs its own `observer`: `DeveloperScreen` is a plain component, so a change in the tunnel
 * store would not redraw these rows through it.
 */
const ActiveProtocolSection = observer(function ActiveProtocolSection() {
  const { mainStore } = useStores();
  // With details, the protocol row comes first and the node's own rows follow, so two detail rows
  // make three in all. Without details a single state row tells a connect in progress from no
  // connection.
  const details = mainStore.tunnel.activeNodeDetails;
  return (
    <DevSection title="Active Protocol" testId="dev-protocol-section">
      <DevRows
        rows={
          details
            ? [["protocol", details.protocolLabel], ...details.rows.map((row) => [row.label, row.value] as const)]
            : [["state", mainStore.tunnel.isConnecting ? "connecting…" : "none (disconnected)"]]
        }
      />
    </DevSection>
  );
});
