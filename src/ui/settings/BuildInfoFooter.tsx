import { useEffect, useRef, useState } from "react";

import { useTranslation } from "../../i18n/useTranslation";
import { type BuildIdentity, buildInfoLines, type ShellAppInfo } from "./buildInfo";

const COPIED_NOTICE_MS = 1200;

/** Version, build, commit and platform for support; a press copies them. */
export function BuildInfoFooter({ page, shellApp }: { page: BuildIdentity; shellApp: ShellAppInfo | undefined }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const lines = buildInfoLines(page, shellApp);
  if (lines.length === 0) return null;

  const copy = () => {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard) return;
    clipboard.writeText(lines.join("\n")).then(
      () => {
        clearTimeout(timer.current);
        setCopied(true);
        timer.current = setTimeout(() => setCopied(false), COPIED_NOTICE_MS);
      },
      // Nothing to tell: a refused clipboard leaves the lines on screen to read.
      () => undefined,
    );
  };

  return (
    <div
      className="build-info"
      data-testid="build-info-footer"
      title={t("Click to copy")}
      onClick={copy}
      onContextMenu={(event) => event.preventDefault()}
    >
      {/* The button gives keyboard users the same copy; its name is the lines themselves. */}
      <button type="button" className="build-info__lines" dir="ltr" title={t("Click to copy")}>
        {lines.map((line) => (
          <span key={line} className="build-info__line">
            {line}
          </span>
        ))}
      </button>
      <span className="build-info__copied" aria-live="polite">
        {copied ? t("Copied") : ""}
      </span>
    </div>
  );
}
