import { makeAutoObservable, reaction, runInAction } from "mobx";

import { apiClient } from "../backend/apiClient";
import { logSafeMessage } from "../backend/scrubbing";
import { appBuild, appCommit, appId, appPlatform, appVersion } from "../platform/shellValues";
import type { AppStatus } from "../records";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";

export const APP_STATUS_ENDPOINT = "/api/app/status";

/** The build's identity as the backend judges it; a value the shell did not give is sent as "". */
function appStatusRequestBody(): Record<"version" | "build" | "commit" | "platform" | "app_id", string> {
  return { version: appVersion(), build: appBuild(), commit: appCommit(), platform: appPlatform(), app_id: appId() };
}

const OK: AppStatus = { status: "ok" };
const TEXT_MEMBERS = ["message", "action_url", "action_label", "icon"] as const;
const SHOWN_TEXT_MEMBERS = ["message", "action_label"] as const;

/**
 * Reads the backend's answer. Only "warning" and "blocked", exactly so
 * written, change anything: a status we do not understand must never lock a
 * user out, so everything else reads as "ok".
 */
export function readAppStatus(body: unknown): AppStatus {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return OK;
  const answer = body as Record<string, unknown>;
  if (answer.status !== "warning" && answer.status !== "blocked") return OK;
  const verification: AppStatus = { status: answer.status };
  for (const member of TEXT_MEMBERS) {
    const value = answer[member];
    if (typeof value === "string") verification[member] = value;
  }
  // The texts the user reads: a blank one counts as absent, so its fallback shows ("Learn More", the
  // disabled notice) and the action button never goes without a name.
  for (const member of SHOWN_TEXT_MEMBERS) {
    const text = verification[member]?.trim();
    if (text) verification[member] = text;
    else delete verification[member];
  }
  return verification;
}

export function isAppBlocked(verification: AppStatus | undefined): boolean {
  return verification?.status === "blocked";
}

/** The fields outside callers may set by name through `updateState`. */
const ASSIGNABLE = ["appVerification"] as const;
type AppStatusField = (typeof ASSIGNABLE)[number];

/** Whether the backend lets this build run, asked once per start; a block keeps the tunnel down. */
export class AppStatusStore {
  static readonly assignableFields: readonly AppStatusField[] = ASSIGNABLE;

  /** The backend's verdict on this build; none until it has answered (or failed to). */
  appVerification: AppStatus | undefined = undefined;
  readonly #root: Owned<MainStore>;

  constructor(root: Owned<MainStore>) {
    this.#root = root;
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /**
   * Asks the backend once per start whether this build may run. Never raises:
   * when no backend answers, or the answer is not JSON, the app runs as if told "ok".
   */
  async verifyApp(): Promise<void> {
    let verification: AppStatus;
    try {
      const response = await apiClient.request({
        endpoint: APP_STATUS_ENDPOINT,
        method: "POST",
        body: appStatusRequestBody(),
        // Sent without a bearer token, so a 401 here says nothing about the session.
        skipAuthRetry: true,
      });
      // The client has read the body within its time-out already. The HTTP status is not looked at: a refusal such as 403 may carry the block itself.
      verification = readAppStatus(JSON.parse(await response.text()));
    } catch (error) {
      console.debug("verifyApp: failed, defaulting to ok", logSafeMessage(error));
      verification = OK;
    }
    runInAction(() => {
      this.appVerification = verification;
    });
    if (verification.status !== "blocked") return;
    if (this.#root.tunnel.vpnOn) await this.disconnectAfterBlock();
    this.keepTunnelDownWhileBlocked();
  }

  private async disconnectAfterBlock(): Promise<void> {
    try {
      await this.#root.tunnel.disconnect();
    } catch (error) {
      console.warn("verifyApp: disconnect after block failed", logSafeMessage(error));
    }
  }

  /**
   * A blocked build stays off for the rest of the run: a tunnel that comes up
   * later (a widget or deep-link connect, a tunnel found running at a sync) is
   * stopped the same way. The block lasts until restart, so this is never undone.
   */
  private keepTunnelDownWhileBlocked(): void {
    reaction(
      () => this.#root.tunnel.vpnOn,
      (on) => {
        if (on && isAppBlocked(this.appVerification)) void this.disconnectAfterBlock();
      },
    );
  }

  /** An outside caller's write by field name; the value is taken as given. */
  assign(field: AppStatusField, value: unknown): void {
    (this as Record<AppStatusField, unknown>)[field] = value;
  }
}
