/**
 * The program's two stores of small texts: plain key-value storage for settings
 * and lists, and the protected credential store for tokens and the persisted
 * store state. A stored item that cannot be read counts as absent; a write that
 * fails is logged and the program goes on.
 */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** `localStorage`, guarded: a blocked or full storage never throws at a caller. */
export class LocalTextStore implements TextStore {
  constructor(private readonly label: string) {}

  getItem(key: string): Promise<string | null> {
    try {
      return Promise.resolve(globalThis.localStorage?.getItem(key) ?? null);
    } catch (error) {
      console.warn(`[${this.label}] could not read ${key}:`, describe(error));
      return Promise.resolve(null);
    }
  }

  setItem(key: string, value: string): Promise<void> {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch (error) {
      console.warn(`[${this.label}] could not write ${key}:`, describe(error));
    }
    return Promise.resolve();
  }

  removeItem(key: string): Promise<void> {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch (error) {
      console.warn(`[${this.label}] could not remove ${key}:`, describe(error));
    }
    return Promise.resolve();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
