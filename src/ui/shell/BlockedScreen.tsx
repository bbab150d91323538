import { CircleX, Info, type LucideIcon, TriangleAlert } from "lucide-react";
import { useTranslation } from "react-i18next";

import type { AppStatus } from "../../records";
import { LazyUpdateBanner } from "../home/LazyUpdateBanner";

const ICONS: Readonly<Record<string, { icon: LucideIcon; tone: string }>> = {
  error: { icon: CircleX, tone: "blocked-icon-error" },
  warning: { icon: TriangleAlert, tone: "blocked-icon-warning" },
  info: { icon: Info, tone: "blocked-icon-info" },
};

/** Everything the app shows while the backend has disabled this build. */
export function BlockedScreen({ status }: { status: AppStatus }) {
  const { t } = useTranslation();
  const iconName = typeof status.icon === "string" && Object.hasOwn(ICONS, status.icon) ? status.icon : "error";
  const { icon: Icon, tone } = ICONS[iconName];
  const message = typeof status.message === "string" && status.message !== "" ? status.message : t("This app has been disabled.");
  return (
    <main className="blocked-screen" data-testid="blocked-screen">
      <Icon className={`blocked-icon ${tone}`} aria-hidden="true" size={72} />
      <p className="blocked-message">{message}</p>
      {/* A blocked build can always be updated, even while its download runs in the background. */}
      <LazyUpdateBanner className="blocked-update-banner" revealBackgroundDownload />
    </main>
  );
}
