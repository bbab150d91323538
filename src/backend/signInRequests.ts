import { maskSecrets } from "../platform/secretRegistry";
import type { ApiClient } from "./apiClient";
import { ApiError } from "./apiError";
import { AuthRefusal } from "./authRefusal";
import type { AuthAnswer } from "./authService";

/*
 * The exchanges of log-in, sign-up and the reset request. Only their screens
 * send them, so the session fetches this code with the first one. Each runs
 * while the session holds the typed password (and address) as secrets, so a
 * backend message that quotes them is masked as it is read.
 */

/** The refused call's own message, else "<action> failed (<status>)". */
async function authFailure(response: Response, action: string, carryCode: boolean): Promise<AuthRefusal> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = undefined;
  }
  const record = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const message = [record.message, record.detail, record.error].find(
    (value): value is string => typeof value === "string" && value.trim() !== "",
  );
  const code = carryCode && typeof record.code === "string" ? record.code : undefined;
  // Made while the request's password is still registered: a message that quotes it loses it here, for good.
  const backendMessage = message === undefined ? undefined : maskSecrets(message);
  return new AuthRefusal(backendMessage ?? `${action} failed (${response.status})`, backendMessage, {
    status: response.status,
    statusText: response.statusText,
    code,
  });
}

/** A sign-in answer the session can use: a text access token and a user record. */
function isUsableSignIn(answer: unknown): answer is AuthAnswer {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return false;
  const { access_token: token, user } = answer as Record<string, unknown>;
  return typeof token === "string" && token !== "" && user !== null && typeof user === "object" && !Array.isArray(user);
}

/** Sends a log-in or sign-up; the answer holds an access token and a user record, else this raises. */
export async function sendSignIn(
  client: ApiClient,
  endpoint: string,
  body: Record<string, string>,
  action: string,
): Promise<AuthAnswer> {
  const response = await client.request({ endpoint, method: "POST", body, skipAuthRetry: true });
  if (!response.ok) throw await authFailure(response, action, true);
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = undefined;
  }
  // A success that signs nobody in is a failure: taking it would show a user signed in with no token to send.
  if (!isUsableSignIn(answer)) {
    throw new ApiError(`${action} failed (${response.status})`, { status: response.status, statusText: response.statusText });
  }
  return answer;
}

export async function sendPasswordResetRequest(client: ApiClient, email: string): Promise<void> {
  const response = await client.request({
    endpoint: "/api/auth/password/reset/request",
    method: "POST",
    body: { email },
    skipAuthRetry: true,
  });
  if (!response.ok) throw await authFailure(response, "Request", false);
  void response.body?.cancel().catch(() => undefined);
}
