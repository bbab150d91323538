/*
 * Shows where the review prompt's gates stand and lets a developer bypass or reset them. The
 * status line is worked out from store fields on each render, while the outcome of a button press
 * is kept in local state and shown below.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";

import { useShellPlatform } from "../hooks/useShellPlatform";
import { useStores } from "../storesContext";
import { reviewStatusLine } from "./developerRules";
import { DevActions, DevButton, DevSection, DevStatus } from "./devParts";

/**
 * A resolved call does not prove that a sheet appeared, so the text says what may have held it
 * back.
 */
const REQUEST_MADE =
  "request made. No sheet? Android only shows it for Play installs (internal app sharing / test track), and both OSes may silently skip it on quota.";
const REQUEST_FAILED = "plugin call failed, check logcat / Xcode console for [rating]";
const GATES_CLEARED = "gates cleared: disconnect, then connect, sheet is requested ~3s later";

/** The review prompt's gates as they stand, a direct request past them, and a reset of them. */
export const RatingSection = observer(function RatingSection() {
  const { mainStore } = useStores();
  const { review } = mainStore;
  const { platform } = useShellPlatform();
  const [result, setResult] = useState("");
  // The time is taken at render and no timer runs, so the line moves on when a store field or the
  // result text changes, not as time passes.
  const status = reviewStatusLine(
    {
      appPlatform: platform,
      androidInstallSource: mainStore.updates.androidInstallSource,
      dateInstalled: review.dateInstalled,
      lastReviewPromptAt: review.lastReviewPromptAt,
      canRequestReviewPrompt: review.canRequestReviewPrompt,
    },
    Date.now(),
  );

  const requestNow = () => {
    // Shown first so that a repeated press is visible even when it ends in the same text.
    setResult("requesting…");
    review.requestReviewSheetIgnoringGates().then(
      () => setResult(REQUEST_MADE),
      () => setResult(REQUEST_FAILED),
    );
  };
  // The result text waits until the save has settled; a failed save is logged as a warning.
  const resetGates = () => {
    review
      .resetReviewPromptGatesForTesting()
      .catch((error: unknown) => console.warn("[devScreen] saving the reset gates failed:", error))
      .finally(() => setResult(GATES_CLEARED));
  };

  return (
    <DevSection title="Rating prompt" testId="dev-rating-section">
      <p className="dev-mono" data-testid="dev-rating-status">
        {status}
      </p>
      <DevActions>
        <DevButton onPress={requestNow} tone="accent">
          Request review now
        </DevButton>
        <DevButton onPress={resetGates}>Reset review gates</DevButton>
      </DevActions>
      <DevStatus text={result} testId="dev-rating-result" />
    </DevSection>
  );
});
