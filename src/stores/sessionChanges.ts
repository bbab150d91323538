import type { AuthAnswer } from "../backend/authService";
import { logSafeMessage } from "../backend/scrubbing";
import type { MainStore } from "./MainStore";
import { currentSession, pushWidgetUser, showNotSignedIn, showSignedIn, showSignedOut, showStoredUser } from "./session";

// The sign-in changes the user asks for: log-in, sign-up, log-out and the
// reset request. Fetched when one of their screens opens (or in idle time
// before); start-up only restores and checks the stored sign-in.

function describe(error: unknown): string {
  return logSafeMessage(error);
}

async function signIn(
  store: MainStore,
  operation: () => Promise<AuthAnswer>,
  failureLine: string,
): Promise<AuthAnswer> {
  let answer: AuthAnswer;
  try {
    answer = await operation();
  } catch (error) {
    console.error(failureLine, describe(error));
    showNotSignedIn(store);
    throw error;
  }
  showSignedIn(store, answer.user);
  startRefreshSessionState(store);
  return answer;
}

export function login(store: MainStore, username: string, password: string): Promise<AuthAnswer> {
  return signIn(store, () => currentSession().login({ username, password }), "store.login() error:");
}

export function signup(store: MainStore, username: string, email: string, password: string): Promise<AuthAnswer> {
  return signIn(store, () => currentSession().signup({ username, email, password }), "store.signup() error:");
}

export async function logout(store: MainStore): Promise<void> {
  await currentSession().logout();
  // The listener normally did this already; a store whose start failed has none.
  showSignedOut(store);
  startRefreshSessionState(store);
}

export function requestPasswordReset(email: string): Promise<void> {
  return currentSession().requestPasswordReset(email);
}

/**
 * After a sign-in change: the stored user again, an immediate save, the widget,
 * and the server list, which differs for signed-in and anonymous callers.
 */
export async function refreshSessionState(store: MainStore): Promise<void> {
  showStoredUser(store);
  void store
    .persistNow()
    .catch((error: unknown) => console.warn("Saving the store after a sign-in change failed:", describe(error)));
  pushWidgetUser(store);
  await store.loadLocations();
}

function startRefreshSessionState(store: MainStore): void {
  void refreshSessionState(store).catch((error: unknown) =>
    console.warn("Refreshing the session state failed:", describe(error)),
  );
}
