import { useTranslation } from "react-i18next";

import { ScreenHeader } from "./ScreenHeader";

/** Stands in for a screen that has not been built yet, so its route still leads somewhere with a way back. */
export function PlaceholderScreen({ title, testId }: { title: string; testId: string }) {
  const { t } = useTranslation();
  return (
    <section className="screen placeholder-screen" data-testid={testId}>
      <ScreenHeader title={t(title)} backTestId={`${testId}-back-button`} />
      <p className="placeholder-note">{t("This screen is not available yet.")}</p>
    </section>
  );
}
