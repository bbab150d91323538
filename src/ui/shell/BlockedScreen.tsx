import "./blockedScreen.css";

import { CircleX, Info, type LucideIcon, TriangleAlert } from "lucide-react";
import { useLayoutEffect, useRef } from "react";

import { useTranslation } from "../../i18n/useTranslation";
import type { AppStatus } from "../../records";
import { LazyUpdateBanner } from "../home/LazyUpdateBanner";
import { AppStatusActionButton } from "./AppStatusActionButton";

const ICONS: Readonly<Record<string, { icon: LucideIcon; tone: string }>> = {
  error: { icon: CircleX, tone: "blocked-icon-error" },
  warning: { icon: TriangleAlert, tone: "blocked-icon-warning" },
  info: { icon: Info, tone: "blocked-icon-info" },
};

/** Everything the app shows while the backend has disabled this build. */
export function BlockedScreen({ status }: { status: AppStatus }) {
  const { t } = useTranslation();
  const iconName = status.icon !== undefined && Object.hasOwn(ICONS, status.icon) ? status.icon : "error";
  const { icon: Icon, tone } = ICONS[iconName];
  const message = status.message || t("This app has been disabled.");

  // The screen replaces whatever had the focus; a screen reader starts from the message.
  const heading = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => heading.current?.focus(), []);

  return (
    <main className="blocked-screen" data-testid="blocked-screen" aria-labelledby="blockedScreenMessage">
      <Icon className={`blocked-icon ${tone}`} data-icon={iconName} aria-hidden="true" size={72} />
      <h1 id="blockedScreenMessage" className="blocked-message" ref={heading} tabIndex={-1}>
        {/* The server's words, usually English: in a right-to-left layout they keep their own order and full stop. */}
        <bdi>{message}</bdi>
      </h1>
      <AppStatusActionButton status={status} className="button-primary blocked-action" />
      {/* A blocked build can always be updated, even while its download runs in the background. */}
      <LazyUpdateBanner className="blocked-update-banner" revealBackgroundDownload />
    </main>
  );
}
