import type { BackendModule, ReadCallback, ResourceKey } from "i18next";

/**
 * Where translation files live. Inside a shell the interface is served from
 * its own folder, so the files sit beside it; in a plain browser they are at
 * the root of the serving origin.
 */
export function localeLoadPath(underShell: boolean): string {
  return underShell ? "./locales/{{lng}}/{{ns}}.json" : "/locales/{{lng}}/{{ns}}.json";
}

/** The address of one file; a relative path is read against the interface's entry page. */
export function localeFileUrl(loadPath: string, language: string, namespace: string, baseUrl: string): string {
  const path = loadPath.replace("{{lng}}", encodeURIComponent(language)).replace("{{ns}}", encodeURIComponent(namespace));
  return new URL(path, baseUrl).toString();
}

/** Keeps only the string entries of a parsed file; anything else is not a translation table. */
export function readTranslationTable(parsed: unknown): Record<string, string> {
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const table: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === "string") table[key] = value;
  }
  return table;
}

/** A file that takes longer than this is given up on, so a stalled server cannot keep the interface from starting. */
const LOCALE_FILE_TIMEOUT_MS = 5000;

export interface LocaleFileBackendOptions {
  loadPath: string;
  /** The entry page's address, taken once at start so later route changes do not move the files. */
  baseUrl: string;
  fetchFile?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Loads one language's file. A missing or unreadable file is not an error the
 * user should see: the language simply has no texts of its own, and its
 * fallback chain (ending in English) fills every key.
 */
export class LocaleFileBackend implements BackendModule<LocaleFileBackendOptions> {
  static readonly type = "backend";
  readonly type = "backend";
  readonly callbackApi = true;
  private options: LocaleFileBackendOptions = { loadPath: localeLoadPath(false), baseUrl: "http://localhost/" };

  init(_services: unknown, options: LocaleFileBackendOptions): void {
    this.options = { ...this.options, ...options };
  }

  read(language: string, namespace: string, callback: ReadCallback): void {
    const url = localeFileUrl(this.options.loadPath, language, namespace, this.options.baseUrl);
    const fetchFile = this.options.fetchFile ?? globalThis.fetch.bind(globalThis);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.options.timeoutMs ?? LOCALE_FILE_TIMEOUT_MS);
    fetchFile(url, { signal: abort.signal })
      .then(async (response) => {
        if (!response.ok) {
          console.debug(`[i18n] no translations for ${language} (${response.status})`);
          return {};
        }
        return readTranslationTable(await response.json());
      })
      .catch((error: unknown) => {
        console.debug(`[i18n] could not read translations for ${language}:`, error);
        return {};
      })
      .then((table: ResourceKey) => {
        clearTimeout(timer);
        callback(null, table);
      })
      .catch((error: unknown) => console.error("[i18n] translation callback failed:", error));
  }
}
