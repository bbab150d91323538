import { ScreenHeader } from "./ScreenHeader";

/**
 * Stands in for a screen that has not been built yet, so its route still
 * leads somewhere with a way back. Only developer-facing screens are still
 * missing, and those are shown in English, so nothing here is translated.
 */
export function PlaceholderScreen({ title, testId }: { title: string; testId: string }) {
  return (
    <section className="screen placeholder-screen" data-testid={testId}>
      <ScreenHeader title={title} backTestId={`${testId}-back-button`} />
      <p className="placeholder-note" lang="en">
        This screen is not available yet.
      </p>
    </section>
  );
}
