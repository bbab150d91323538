import { makeAutoObservable, runInAction } from "mobx";

import { type AuthAnswer, type AuthService, authService } from "../backend/authService";
import { logSafeMessage } from "../backend/scrubbing";
import { translate } from "../i18n/i18n";
import { textKey } from "../i18n/textKey";
import type { UserRecord } from "../records";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";
import { persistNow } from "./persistence";
import { pushWidgetUserInfo } from "./widget";

export const SESSION_EXPIRED_TOAST = textKey("Your session has expired. Please login again.");

let session: AuthService = authService;

/** Lets tests run the store against a session of their own. */
export function setSessionAuthServiceForTesting(service: AuthService | undefined): void {
  session = service ?? authService;
}

function describe(error: unknown): string {
  return logSafeMessage(error);
}

/**
 * Reads the stored sign-in. Start-up waits for it together with the rest of the
 * saved state (see `loadPersistedState`), so the first frame already shows it.
 */
export function loadStoredSession(): Promise<void> {
  return session.load().catch((error: unknown) => console.warn("auth hydrate on init failed", describe(error)));
}

/** The fields outside callers may set by name through `updateState`. */
const ASSIGNABLE = ["user", "isAuthenticated", "authToken", "loginError", "isLoggingIn"] as const;
type SessionField = (typeof ASSIGNABLE)[number];

/**
 * Who is signed in, as the screens show it. The tokens and the stored user
 * record belong to the auth session (`AuthService`); this store restores and
 * checks the stored sign-in at start-up, runs the sign-in changes the user
 * asks for (log-in, sign-up, log-out, the reset request) and refreshes what
 * depends on the sign-in after each.
 */
export class SessionStore {
  static readonly assignableFields: readonly SessionField[] = ASSIGNABLE;

  user: UserRecord | undefined = undefined;
  isAuthenticated = false;
  authToken: string | undefined = undefined;
  loginError: string | undefined = undefined;
  isLoggingIn = false;
  readonly #root: Owned<MainStore>;
  /** Settles once start-up's verdict on the stored sign-in is in, the user check included. */
  #storedSignInSettled: Promise<void> = Promise.resolve();

  constructor(root: Owned<MainStore>) {
    this.#root = root;
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /**
   * Lets a refresh refused with 401 anywhere sign the screens out too, and say
   * why when it was not the user's own choice. Registered before the stored
   * sign-in is checked, so a refusal during that check reaches the screens.
   */
  registerLogoutListener(): void {
    session.setOnLogout((reason) => {
      this.#showSignedOut();
      if (reason === "sessionExpired") this.#root.toast.show(translate(SESSION_EXPIRED_TOAST));
    });
  }

  /**
   * Shows the stored sign-in without asking the backend, so the first frame is
   * already right. Storage is read once; until it has been read nothing changes.
   */
  hydrateAuthFromStorage(): void {
    const apply = () => {
      if (session.isAuthenticated()) this.#showSignedIn();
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
  async initializeAuth(): Promise<void> {
    let markSettled = () => {};
    this.#storedSignInSettled = new Promise<void>((resolve) => (markSettled = resolve));
    let check: Promise<void> | undefined;
    try {
      ({ check } = await this.#restoreStoredSignIn());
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

  /**
   * The role of a user record the backend confirmed in this run. A stored
   * record alone may be stale (a revoked session, a demoted user), so when the
   * screens show a sign-in the backend has not confirmed yet, it is asked now.
   */
  async confirmedRole(): Promise<string | undefined> {
    await this.#storedSignInSettled;
    if (!this.isAuthenticated) return undefined;
    const confirmed = session.confirmedUser();
    if (confirmed) return confirmed.role;
    const generation = session.generation;
    const user = await session.checkAuthStatus();
    if (session.generation !== generation) return undefined;
    if (user) this.#showSignedIn(user);
    return user?.role;
  }

  login(username: string, password: string): Promise<AuthAnswer> {
    return this.#signIn(() => session.login({ username, password }), "store.login() error:");
  }

  signup(username: string, email: string, password: string): Promise<AuthAnswer> {
    return this.#signIn(() => session.signup({ username, email, password }), "store.signup() error:");
  }

  async logout(): Promise<void> {
    await session.logout();
    // The listener normally did this already; a store whose start failed has none.
    this.#showSignedOut();
    this.#startRefreshSessionState();
  }

  requestPasswordReset(email: string): Promise<void> {
    return session.requestPasswordReset(email);
  }

  /**
   * After a sign-in change: the stored user again, an immediate save, the widget,
   * and the server list, which differs for signed-in and anonymous callers.
   */
  async refreshSessionState(): Promise<void> {
    runInAction(() => {
      this.user = session.getUser();
    });
    void persistNow(this.#root).catch((error: unknown) => console.warn("Saving the store after a sign-in change failed:", describe(error)));
    this.#pushWidgetUser();
    await this.#root.catalogue.loadLocations();
  }

  /** An outside caller's write by field name; the value is taken as given. */
  assign(field: SessionField, value: unknown): void {
    (this as Record<SessionField, unknown>)[field] = value;
  }

  async #signIn(operation: () => Promise<AuthAnswer>, failureLine: string): Promise<AuthAnswer> {
    let answer: AuthAnswer;
    try {
      answer = await operation();
    } catch (error) {
      console.error(failureLine, describe(error));
      this.#showNotSignedIn();
      throw error;
    }
    this.#showSignedIn(answer.user);
    this.#startRefreshSessionState();
    return answer;
  }

  #startRefreshSessionState(): void {
    void this.refreshSessionState().catch((error: unknown) =>
      console.warn("Refreshing the session state failed:", describe(error)),
    );
  }

  /** Settles the stored sign-in; with a valid token, gives the user check it started (which never raises). */
  async #restoreStoredSignIn(): Promise<{ check?: Promise<void> }> {
    await session.load();
    const token = session.getToken();
    if (!token) return {};

    if (session.isAuthenticated()) {
      this.#showSignedIn();
      const generation = session.generation;
      const check = session
        .checkAuthStatus()
        .then((user) => {
          // A log-in or log-out meanwhile has already set the screens.
          if (session.generation !== generation) return;
          // A failed check signs the screens out but keeps the tokens, so the next start tries again.
          if (user) this.#showSignedIn(user);
          else this.#showNotSignedIn();
          this.#pushWidgetUser();
        })
        .catch((error: unknown) => console.warn("Applying the user check failed:", describe(error)));
      return { check };
    }

    if (!session.getRefreshToken()) {
      // Nothing can renew it, and sent along it would make every request fail: forget it here.
      console.log("Stored access token is unusable and there is no refresh token; signing out locally");
      await session.logout();
      this.#showSignedOut();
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
      this.#showSignedIn();
      return {};
    }
    // A refusal has signed out already, and the listener said so; any other failure ends the session here.
    if (session.getRefreshToken() !== undefined) await session.logout("sessionExpired");
    this.#showSignedOut();
    return {};
  }

  #showSignedIn(user = session.getUser()): void {
    runInAction(() => {
      this.user = user;
      this.isAuthenticated = true;
    });
  }

  /** The screens show nobody signed in; what storage holds is left alone. */
  #showNotSignedIn(): void {
    runInAction(() => {
      this.user = undefined;
      this.isAuthenticated = false;
    });
  }

  /** The store's side of a log-out: one change, so no screen sees half of it. */
  #showSignedOut(): void {
    runInAction(() => {
      this.authToken = undefined;
      this.user = undefined;
      this.isAuthenticated = false;
    });
  }

  /** Tells the home-screen widget who is signed in; its failure never stops a sign-in change. */
  #pushWidgetUser(): void {
    try {
      pushWidgetUserInfo(this.user?.username);
    } catch (error) {
      console.warn("syncWidgetUserInfo failed:", describe(error));
    }
  }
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
