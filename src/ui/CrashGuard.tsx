import { Component, type ErrorInfo, type ReactNode } from "react";

const RENDER_CRASH_KIND = "ui-render-crash";

interface State {
  failed: boolean;
}

/** Replaces the whole UI with the crash screen when drawing fails anywhere below. */
export class CrashGuard extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static override getDerivedStateFromError(): State {
    return { failed: true };
  }

  // The component stack comes from captureComponentStacks, installed before the first render.
  override componentDidCatch(error: Error, info: ErrorInfo): void {
    try {
      window.errorReporter?.reportError(error, RENDER_CRASH_KIND, { componentStack: info.componentStack ?? "" }, [
        RENDER_CRASH_KIND,
      ]);
    } catch (reportFailure) {
      // The crash screen must stay up even when reporting is what fails.
      console.error("Could not report the render crash:", reportFailure);
    }
  }

  override render(): ReactNode {
    return this.state.failed ? <CrashScreen /> : this.props.children;
  }
}

/** Shown in English on purpose: translations may be what broke. */
function CrashScreen() {
  return (
    <div className="crash-screen" role="alert" data-testid="error-boundary-fallback">
      <h1>Something went wrong</h1>
      <p>The app hit an unexpected error. Reloading usually fixes it.</p>
      <button type="button" className="button-primary" onClick={() => window.location.reload()}>
        Reload
      </button>
    </div>
  );
}
