/** What the shell itself says about the installed app; absent in a plain browser. */
export interface ShellAppInfo {
  version: string;
  build?: string;
}

export interface BuildIdentity {
  appVersion: string;
  appBuild: string;
  appCommit: string;
  appPlatform: string;
}

const COMMIT_LENGTH = 7;

function appLine(info: ShellAppInfo | undefined): string {
  if (!info) return "";
  const build = info.build ?? "";
  return `App: v${info.version}${build !== "" ? ` / build ${build}` : ""}`;
}

function uiLine({ appVersion, appBuild, appCommit }: BuildIdentity): string {
  const parts: string[] = [];
  if (appVersion !== "") parts.push(`UI: v${appVersion}`);
  if (appBuild !== "") parts.push(`build ${appBuild}`);
  if (appCommit !== "") parts.push(`#${appCommit.slice(0, COMMIT_LENGTH)}`);
  return parts.join(" / ");
}

/**
 * The footer's lines, App, UI and Platform in this order, leaving out the
 * empty ones. Shown in English: support reads them back from screenshots.
 */
export function buildInfoLines(identity: BuildIdentity, shellApp: ShellAppInfo | undefined): string[] {
  const platform = identity.appPlatform !== "" ? `Platform: ${identity.appPlatform}` : "";
  return [appLine(shellApp), uiLine(identity), platform].filter((line) => line !== "");
}
