/*
 * Checks how a language is picked, loaded and shown, from the raw tag to the translated text. The
 * tests call the matching, fallback and table functions directly, and build separate i18next
 * instances with the shared options to see those chains at work in real lookups. Start-up
 * detection runs against an in-memory store and file loading against fake fetch functions, so
 * nothing here needs a network or a real device. The installed store is shared between tests,
 * which is why that group replaces it after each one.
 */
import i18next from "i18next";
import { afterEach, describe, expect, it, vi } from "vitest";

import { installTextStores } from "../platform/storage";
import { MemoryTextStore } from "../platform/testing/memoryTextStore";
import { translationOptions } from "./i18n";
import { englishLanguageName, LANGUAGE_DISPLAY_NAMES, LANGUAGE_FLAGS, languageScreenOrder } from "./languageNames";
import { fallbackChain, matchSupportedLanguage, SUPPORTED_LANGUAGES } from "./languages";
import { LocaleFileBackend, localeFileUrl, localeLoadPath, readTranslationTable } from "./localeFiles";
import { detectStartLanguage, LANGUAGE_STORAGE_KEY } from "./startLanguage";

describe("fallback chains", () => {
  // A chain lists what is tried after the language itself, so "fr" gives only ["en"]. It ends in
  // English even for an empty or undefined code.
  it.each([
    ["pt-BR", ["pt-PT", "en"]],
    ["es-419", ["es", "en"]],
    ["zh-TW", ["en"]],
    ["fr", ["en"]],
    ["en", ["en"]],
    // not shipped itself, but its base is
    ["de-AT", ["de", "en"]],
    // base not shipped
    ["xx-YY", ["en"]],
    ["", ["en"]],
    [undefined, ["en"]],
  ])("%s falls back to %j", (code, chain) => {
    expect(fallbackChain(code)).toEqual(chain);
  });

  /** Three files where each lacks something the one before it has. */
  async function instanceWith(language: string) {
    // A separate instance with inline resources and no file backend, so a lookup can only be
    // answered by the tables below or by the key itself.
    const instance = i18next.createInstance();
    await instance.init({
      ...translationOptions(language, false),
      resources: {
        en: { translation: { Connected: "Connected", "Only English": "Only English", "Version 1.2: ready": "Version 1.2: ready" } },
        "pt-PT": { translation: { Connected: "Ligado (PT)", "Only English": "Only English" } },
        "pt-BR": { translation: {} },
        fr: { translation: { Connected: "Connecté" } },
        de: { translation: { "Version 1.2: ready": "Version 1.2: bereit" } },
      },
    });
    return instance;
  }

  it("looks a missing text up along the chain, then shows the key", async () => {
    const br = await instanceWith("pt-BR");
    // The pt-BR table is empty, so the lookup moves on to pt-PT and stops there, before English.
    expect(br.t("Connected")).toBe("Ligado (PT)");
    expect(br.t("Only English")).toBe("Only English");
    expect(br.t("Nowhere at all")).toBe("Nowhere at all");

    const fr = await instanceWith("fr");
    expect(fr.t("Connected")).toBe("Connecté");
    expect(fr.t("Version 1.2: ready")).toBe("Version 1.2: ready");
  });

  it("looks up keys with periods and colons whole", async () => {
    const de = await instanceWith("de");
    // The German text differs from its key, so this passes only if the key was really found. With
    // i18next's default separators the key would be cut at ":" and ".".
    expect(de.t("Version 1.2: ready")).toBe("Version 1.2: bereit");
  });
});

describe("matching a stored or system language", () => {
  it.each([
    ["de", "de"],
    ["DE-de", "de"],
    ["pt-br", "pt-BR"],
    ["pt_PT", "pt-PT"],
    ["pt", "pt-PT"],
    ["es-MX", "es-419"],
    ["es-ES", "es"],
    ["zh-Hant-HK", "zh-TW"],
    ["zh-Hans", "zh-CN"],
    ["zh", "zh-CN"],
    ["nb-NO", "no"],
    ["fil-PH", "fil"],
    ["en-GB", "en"],
    ["xx", undefined],
    ["", undefined],
    [42, undefined],
    // names of built-in object members are not languages
    ["constructor", undefined],
    ["__proto__", undefined],
    ["toString", undefined],
    ["hasOwnProperty", undefined],
    ["de-constructor", "de"],
    // the longest tag a real system reports still matches; one past the limit is refused
    ["de-DE-x-" + "a".repeat(27), "de"],
    ["de-DE-x-" + "a".repeat(28), undefined],
  ])("%s is %s", (tag, expected) => {
    // The limit is 35 characters: "de-DE-x-" is 8, so 27 more letters still match and 28 make 36,
    // which is refused outright, not shortened to "de".
    expect(matchSupportedLanguage(tag)).toBe(expected);
  });

  it("refuses a huge tag of many subtags without walking its prefixes", () => {
    // Walked prefix by prefix, 100 KB of these froze start-up for seconds and 5 MB for minutes.
    expect(matchSupportedLanguage("a-".repeat(2_500_000))).toBeUndefined();
    // A short tag such as "de-constructor" matches by its first part, so undefined here shows that
    // the length is checked before a supported prefix can win.
    expect(matchSupportedLanguage("de-" + "a-".repeat(2_500_000))).toBeUndefined();
  });
});

describe("language at start", () => {
  afterEach(() => installTextStores({ keyValue: new MemoryTextStore() }));

  // The label goes into the test title in place of the stored value, which keeps five million
  // characters out of the report.
  it.each([
    ["a 5 MB tag", "a-".repeat(2_500_000)],
    ["constructor", "constructor"],
    ["__proto__", "__proto__"],
    ["toString", "toString"],
  ])("passes over a stored %s to the system's languages, then English", async (_label, stored) => {
    const storage = new MemoryTextStore({ [LANGUAGE_STORAGE_KEY]: stored });
    installTextStores({ keyValue: storage });
    expect(await detectStartLanguage(["fr-CA"])).toBe("fr");
    // Detection also writes its choice back, so the unusable value is gone for the next start.
    expect(storage.items.get(LANGUAGE_STORAGE_KEY)).toBe("fr");

    // The first call replaced the stored value with "fr"; without putting the bad one back, the
    // next call would simply read "fr".
    storage.items.set(LANGUAGE_STORAGE_KEY, stored);
    expect(await detectStartLanguage(["constructor", "xx"])).toBe("en");
  });

  it("keeps the system's language when storage is full", async () => {
    const full = new MemoryTextStore();
    full.quotaChars = 0;
    installTextStores({ keyValue: full });
    // Saving the choice is secondary: a failed write must neither reject the call nor change the
    // language it returns.
    expect(await detectStartLanguage(["fi-FI"])).toBe("fi");
  });
});

describe("language tables", () => {
  it("names and flags all 52 languages", () => {
    expect(SUPPORTED_LANGUAGES).toHaveLength(52);
    for (const code of SUPPORTED_LANGUAGES) {
      expect(LANGUAGE_DISPLAY_NAMES[code]).toBeTruthy();
      // Spreading counts code points, so a flag is 2 long, one per regional indicator, where its
      // `length` would be 4.
      expect([...LANGUAGE_FLAGS[code]]).toHaveLength(2);
    }
    // The region is MX: M is 12 letters after A, giving 0x1f1e6 + 12 = 0x1f1f2, and X is 23 after,
    // giving 0x1f1fd.
    expect(LANGUAGE_FLAGS["es-419"]).toBe("🇲🇽");
    expect(LANGUAGE_FLAGS.en).toBe("🇺🇸");
  });

  it("orders the screen by native name and gives English names only where they add something", () => {
    const order = languageScreenOrder();
    expect(new Set(order).size).toBe(52);
    const names = order.map((code) => LANGUAGE_DISPLAY_NAMES[code]);
    // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
    // itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    expect(englishLanguageName("de")).toBe("German");
    expect(englishLanguageName("en")).toBeUndefined();
  });
});

describe("translation files", () => {
  it("are found beside the interface under a shell and at the origin's root in a browser", () => {
    const page = "app://bundle/ui/index.html";
    expect(localeFileUrl(localeLoadPath(true), "de", "translation", page)).toBe("app://bundle/ui/locales/de/translation.json");
    // The page sits at a deep route here, so the path must start at the root; a relative one would
    // resolve under /settings/.
    expect(localeFileUrl(localeLoadPath(false), "de", "translation", "http://127.0.0.1:5173/settings/language")).toBe(
      "http://127.0.0.1:5173/locales/de/translation.json",
    );
  });

  it("keep only text entries of a file", () => {
    expect(readTranslationTable({ Connected: "Verbunden", broken: 3, nested: { a: "b" } })).toEqual({ Connected: "Verbunden" });
    // An array is refused whole, even though its entry is a string.
    expect(readTranslationTable(["a"])).toEqual({});
    expect(readTranslationTable(null)).toEqual({});
  });
});

describe("loading a translation file", () => {
  // Turns the backend's callback into a promise that rejects on a reported error, so the empty
  // tables expected below also prove that no error was passed on. The short timeout keeps the
  // stalled case quick.
  const read = (fetchFile: typeof fetch, timeoutMs = 50) =>
    new Promise<unknown>((resolve, reject) => {
      const backend = new LocaleFileBackend();
      backend.init(undefined, { loadPath: localeLoadPath(false), baseUrl: "http://127.0.0.1/", fetchFile, timeoutMs });
      backend.read("de", "translation", (error, table) => (error ? reject(error) : resolve(table)));
    });

  it("gives an empty table, not an error, for a missing, broken or stalled file", async () => {
    const missing = (() => Promise.resolve(new Response("not found", { status: 404 }))) as typeof fetch;
    const broken = (() => Promise.resolve(new Response("<!doctype html>", { status: 200 }))) as typeof fetch;
    // This request settles only when its signal is aborted, as a server that never answers would
    // behave.
    const stalled = ((_url: unknown, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))))) as typeof fetch;
    vi.spyOn(console, "debug").mockImplementation(() => {});
    expect(await read(missing)).toEqual({});
    expect(await read(broken)).toEqual({});
    expect(await read(stalled)).toEqual({});
  });

  it("reads a good file from the language's path", async () => {
    const urls: string[] = [];
    const good = ((url: string) => {
      urls.push(url);
      return Promise.resolve(Response.json({ Connected: "Verbunden" }));
    }) as typeof fetch;
    expect(await read(good)).toEqual({ Connected: "Verbunden" });
    // Comparing the whole list also shows that the file was requested just once.
    expect(urls).toEqual(["http://127.0.0.1/locales/de/translation.json"]);
  });
});
