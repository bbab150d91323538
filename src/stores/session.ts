import { runInAction } from "mobx";

import { type AuthAnswer, type AuthService, authService } from "../backend/authService";
import { logSafeMessage } from "../backend/scrubbing";
import { translate } from "../i18n/i18n";
import { textKey } from "../i18n/textKey";
import { laterModule } from "../platform/laterModules";
import type { MainStore } from "./MainStore";

export const SESSION_EXPIRED_TOAST = textKey("Your session has expired. Please login again.");

let session: AuthService = authService;

/** Lets tests run the store against a session of their own. */
export function setSessionAuthServiceForTesting(service: AuthService | undefined): void {
  session = service ?? authService;
}

/** The session the store's operations act on. */
export function currentSession(): AuthService {
  return session;
}

// Log-in, sign-up, log-out and the reset request (see `sessionChanges`) are
// fetched on first use; what start-up needs stays here.
const loadSessionChanges = laterModule(() => import("./sessionChanges"));

function describe(error: unknown): string {
  return logSafeMessage(error);
}

export function showSignedIn(store: MainStore, user = session.getUser()): void {
  runInAction(() => {
    store.user = user;
    store.isAuthenticated = true;
  });
}

/** The screens show nobody signed in; what storage holds is left alone. */
export function showNotSignedIn(store: MainStore): void {
  runInAction(() => {
    store.user = undefined;
    store.isAuthenticated = false;
  });
}

/** The user record as the session holds it now. */
export function showStoredUser(store: MainStore): void {
  runInAction(() => {
    store.user = session.getUser();
  });
}

/** The store's side of a log-out: one change, so no screen sees half of it. */
export function showSignedOut(store: MainStore): void {
  runInAction(() => {
    store.authToken = undefined;
    store.user = undefined;
    store.isAuthenticated = false;
  });
}

/**
 * Lets a refresh refused with 401 anywhere sign the screens out too, and say
 * why when it was not the user's own choice. Registered before the stored
 * sign-in is checked, so a refusal during that check reaches the screens.
 */
export function registerLogoutListener(store: MainStore): void {
  session.setOnLogout((reason) => {
    showSignedOut(store);
    if (reason === "sessionExpired") store.toast.show(translate(SESSION_EXPIRED_TOAST));
  });
}

/** Settles once start-up's verdict on the stored sign-in is in, the user check included. */
let storedSignInSettled: Promise<void> = Promise.resolve();

/**
 * Reads the stored sign-in. Start-up waits for it together with the rest of the
 * saved state (see `loadPersistedState`), so the first frame already shows it.
 */
export function loadStoredSession(): Promise<void> {
  return session.load().catch((error: unknown) => console.warn("auth hydrate on init failed", describe(error)));
}

/**
 * Shows the stored sign-in without asking the backend, so the first frame is
 * already right. Storage is read once; until it has been read nothing changes.
 */
export function hydrateAuthFromStorage(store: MainStore): void {
  const apply = () => {
    if (session.isAuthenticated()) showSignedIn(store);
  };
  if (session.isLoaded) {
    apply();
    return;
  }
  void session
    .load()
    .then(apply)
    .catch((error: unknown) => console.warn("auth hydrate on init failed", describe(error)));
}

/**
 * Checks the stored sign-in with the backend before the store's other start-up
 * requests. Start-up waits for the user check at most one attempt's time-out:
 * a backend that is slow to answer must not hold back the server list and the
 * auto-save. A check still running then lands later on its own.
 */
export async function initializeAuth(store: MainStore): Promise<void> {
  let markSettled = () => {};
  storedSignInSettled = new Promise<void>((resolve) => (markSettled = resolve));
  let check: Promise<void> | undefined;
  try {
    ({ check } = await restoreStoredSignIn(store));
  } finally {
    if (check) void check.finally(markSettled);
    else markSettled();
  }
  if (!check) return;
  const waitMs = session.attemptTimeoutMs;
  if (!(await settlesWithin(check, waitMs))) {
    console.warn(`User check still running after ${waitMs} ms; starting up without waiting for it`);
  }
}

/** Settles the stored sign-in; with a valid token, gives the user check it started (which never raises). */
async function restoreStoredSignIn(store: MainStore): Promise<{ check?: Promise<void> }> {
  await session.load();
  const token = session.getToken();
  if (!token) return {};

  if (session.isAuthenticated()) {
    showSignedIn(store);
    const generation = session.generation;
    const check = session
      .checkAuthStatus()
      .then((user) => {
        // A log-in or log-out meanwhile has already set the screens.
        if (session.generation !== generation) return;
        // A failed check signs the screens out but keeps the tokens, so the next start tries again.
        if (user) showSignedIn(store, user);
        else showNotSignedIn(store);
        pushWidgetUser(store);
      })
      .catch((error: unknown) => console.warn("Applying the user check failed:", describe(error)));
    return { check };
  }

  if (!session.getRefreshToken()) {
    // Nothing can renew it, and sent along it would make every request fail: forget it here.
    console.log("Stored access token is unusable and there is no refresh token; signing out locally");
    await session.logout();
    showSignedOut(store);
    return {};
  }
  console.log("Access token expired on init, attempting refresh...");
  let refreshed = false;
  try {
    refreshed = await session.refreshToken();
  } catch (error) {
    console.warn("Token refresh on init failed:", describe(error));
  }
  if (refreshed) {
    showSignedIn(store);
    return {};
  }
  // A refusal has signed out already, and the listener said so; any other failure ends the session here.
  if (session.getRefreshToken() !== undefined) await session.logout("sessionExpired");
  showSignedOut(store);
  return {};
}

/**
 * The role of a user record the backend confirmed in this run. A stored
 * record alone may be stale (a revoked session, a demoted user), so when the
 * screens show a sign-in the backend has not confirmed yet, it is asked now.
 */
export async function confirmedRole(store: MainStore): Promise<string | undefined> {
  await storedSignInSettled;
  if (!store.isAuthenticated) return undefined;
  const confirmed = session.confirmedUser();
  if (confirmed) return confirmed.role;
  const generation = session.generation;
  const user = await session.checkAuthStatus();
  if (session.generation !== generation) return undefined;
  if (user) showSignedIn(store, user);
  return user?.role;
}

/** Whether `work` ended within `ms`; it goes on either way. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true as const), expired]);
  } finally {
    clearTimeout(timer);
  }
}

export async function login(store: MainStore, username: string, password: string): Promise<AuthAnswer> {
  return (await loadSessionChanges()).login(store, username, password);
}

export async function signup(store: MainStore, username: string, email: string, password: string): Promise<AuthAnswer> {
  return (await loadSessionChanges()).signup(store, username, email, password);
}

export async function logout(store: MainStore): Promise<void> {
  await (await loadSessionChanges()).logout(store);
}

export async function requestPasswordReset(_store: MainStore, email: string): Promise<void> {
  await (await loadSessionChanges()).requestPasswordReset(email);
}

export async function refreshSessionState(store: MainStore): Promise<void> {
  await (await loadSessionChanges()).refreshSessionState(store);
}

/** Tells the home-screen widget who is signed in; its failure never stops a sign-in change. */
export function pushWidgetUser(store: MainStore): void {
  try {
    store.syncWidgetUserInfo();
  } catch (error) {
    console.warn("syncWidgetUserInfo failed:", describe(error));
  }
}
