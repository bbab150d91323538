/**
 * Location names in the interface language. The server names its locations in
 * English; a location whose name is just the English name of its region is
 * shown under that region's name in the language in use, and any name the
 * server made its own ("United States (West)", "Home Box") stays as it came.
 * What leaves the interface (analytics, the widget, the tray) keeps the
 * server's name.
 */

type NameStyle = "long" | "short";
const STYLES: readonly NameStyle[] = ["long", "short"];

/** The region a location code stands for: its part before any "_", when that is two letters. */
const REGION_CODE = /^([A-Za-z]{2})(?:_|$)/;

interface RegionNames {
  of(region: string, style: NameStyle): string | undefined;
}

/**
 * Every language's name tables are built once: constructing Intl.DisplayNames
 * costs far more than asking it, and a list of thousands asks it per row.
 */
const namesByLanguage = new Map<string, RegionNames | null>();
/** The answer for each region and given name, per language: a list repeats the same few hundred. */
const shownByLanguage = new Map<string, Map<string, string>>();

function baseLanguage(tag: string): string {
  return tag.split("-")[0].toLowerCase();
}

function buildRegionNames(language: string): RegionNames | null {
  if (typeof Intl === "undefined" || typeof Intl.DisplayNames !== "function") return null;
  try {
    const tables = STYLES.map((style) => new Intl.DisplayNames([language], { type: "region", style, fallback: "none" }));
    // An engine without this language answers in its own default one; those names are no better than the server's.
    if (baseLanguage(tables[0].resolvedOptions().locale) !== baseLanguage(language)) return null;
    return {
      of(region, style) {
        try {
          return tables[STYLES.indexOf(style)].of(region) || undefined;
        } catch {
          return undefined;
        }
      },
    };
  } catch {
    return null;
  }
}

function regionNames(language: string): RegionNames | null {
  let names = namesByLanguage.get(language);
  if (names === undefined) {
    names = buildRegionNames(language);
    namesByLanguage.set(language, names);
  }
  return names;
}

/** Spelling that differs between the server's English and the platform's: case, spacing, apostrophes, "&". */
function comparable(name: string): string {
  return name
    .normalize("NFC")
    .toLowerCase()
    .replace(/[\u2018\u2019\u02bc]/g, "'")
    .replace(/\s*&\s*/g, " and ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Which English name of the region the given name is, if it is one. */
function englishStyleOf(region: string, given: string): NameStyle | undefined {
  const english = regionNames("en");
  if (!english) return undefined;
  const wanted = comparable(given);
  return STYLES.find((style) => {
    const name = english.of(region, style);
    return name !== undefined && comparable(name) === wanted;
  });
}

function localisedName(given: string, code: string, language: string): string {
  const region = REGION_CODE.exec(code)?.[1]?.toUpperCase();
  if (!region) return given;
  const style = englishStyleOf(region, given);
  if (!style) return given;
  return regionNames(language)?.of(region, style) ?? given;
}

/**
 * The name a location is shown under in `language`: the region's own name in
 * that language when the server's name is the region's English name (long or
 * short form, in any case and spacing), otherwise the server's name. English
 * keeps the server's spelling.
 */
export function shownLocationName(location: { country?: unknown; country_code?: unknown }, language: string): string {
  const given = typeof location.country === "string" ? location.country : "";
  const code = typeof location.country_code === "string" ? location.country_code : "";
  if (given.trim() === "" || code === "" || baseLanguage(language) === "en") return given;
  let shown = shownByLanguage.get(language);
  if (!shown) {
    shown = new Map();
    shownByLanguage.set(language, shown);
  }
  const key = `${code}\u0000${given}`;
  let name = shown.get(key);
  if (name === undefined) {
    name = localisedName(given, code, language);
    shown.set(key, name);
  }
  return name;
}
