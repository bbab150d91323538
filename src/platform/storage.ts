import { errorText } from "./errorText";

/**
 * The program's two stores of small texts: plain key-value storage for settings
 * and lists, and the protected credential store for tokens and the persisted
 * store state. A stored item that cannot be read counts as absent. A write that
 * fails (storage full, blocked) rejects: only the caller knows whether it can
 * drop something and try again, or must tell the user.
 */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** `localStorage`, guarded: a blocked storage reads as empty, and a failed write rejects instead of throwing. */
export class LocalTextStore implements TextStore {
  constructor(private readonly label: string) {}

  getItem(key: string): Promise<string | null> {
    try {
      return Promise.resolve(globalThis.localStorage?.getItem(key) ?? null);
    } catch (error) {
      console.warn(`[${this.label}] could not read ${key}:`, errorText(error));
      return Promise.resolve(null);
    }
  }

  setItem(key: string, value: string): Promise<void> {
    try {
      globalThis.localStorage?.setItem(key, value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(storageFailure(this.label, "write", key, error));
    }
  }

  removeItem(key: string): Promise<void> {
    try {
      globalThis.localStorage?.removeItem(key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(storageFailure(this.label, "remove", key, error));
    }
  }
}

/** Names the store, the item and the cause, never the value. */
function storageFailure(label: string, action: "write" | "remove", key: string, error: unknown): Error {
  return new Error(`[${label}] could not ${action} ${key}: ${errorText(error)}`);
}

/** Settings, lists and identifiers. */
export let keyValueStorage: TextStore = new LocalTextStore("storage");
/** Tokens, the user record and the persisted store state. */
export let credentialStore: TextStore = new LocalTextStore("credentials");

/** Lets start-up (and tests) put the shell's own stores in place. */
export function installTextStores(stores: { keyValue?: TextStore; credentials?: TextStore }): void {
  if (stores.keyValue) keyValueStorage = stores.keyValue;
  if (stores.credentials) credentialStore = stores.credentials;
}
type SecureStorageModule = Pick<typeof import("@aparajita/capacitor-secure-storage"), "SecureStorage">;

/**
 * The phone's keychain / keystore through the secure-storage plugin. The plugin
 * is loaded on first use, so browser and desktop bundles never fetch it.
 *
 * The plugin stays inside its module record: a Capacitor plugin answers every
 * property, `then` included, so a promise resolved with the plugin itself would
 * take it for a promise and never settle.
 */
export class SecureTextStore implements TextStore {
  private module: Promise<SecureStorageModule> | undefined;

  constructor(
    private readonly label: string,
    private readonly loadPlugin: () => Promise<SecureStorageModule> = () => import("@aparajita/capacitor-secure-storage"),
  ) {}

  private secureStorage(): Promise<SecureStorageModule> {
    this.module ??= this.loadPlugin().catch((error: unknown) => {
      // A failed load may be retried on the next call.
      this.module = undefined;
      throw error;
    });
    return this.module;
  }

  async getItem(key: string): Promise<string | null> {
    try {
      const value = await (await this.secureStorage()).SecureStorage.getItem(key);
      return typeof value === "string" ? value : null;
    } catch (error) {
      console.warn(`[${this.label}] could not read ${key}:`, errorText(error));
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    try {
      await (await this.secureStorage()).SecureStorage.setItem(key, value);
    } catch (error) {
      throw storageFailure(this.label, "write", key, error);
    }
  }

  async removeItem(key: string): Promise<void> {
    try {
      await (await this.secureStorage()).SecureStorage.removeItem(key);
    } catch (error) {
      throw storageFailure(this.label, "remove", key, error);
    }
  }
}

/**
 * The stores each host gets: the phone keeps secrets in its secure storage; the
 * desktop shell offers no protected store to the page, so it uses `localStorage`
 * like the browser.
 */
export function platformTextStores(kind: "nativeShell" | "desktopShell" | "extension" | "web"): {
  keyValue: TextStore;
  credentials: TextStore;
} {
  return {
    keyValue: keyValueStorage,
    credentials: kind === "nativeShell" ? new SecureTextStore("credentials") : credentialStore,
  };
}
