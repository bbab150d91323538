import { describe, expect, it } from "vitest";

import { shownLocationName } from "./countryNames";

const names = (language: string) => (country: unknown, country_code: unknown) => shownLocationName({ country, country_code }, language);

describe("shownLocationName", () => {
  it.each([
    // The region's English name, in the platform's spelling or the server's.
    ["ja", "Germany", "DE", "ドイツ"],
    ["ru", "Netherlands", "NL", "Нидерланды"],
    ["de", "  united   states ", "US", "Vereinigte Staaten"],
    ["de", "Bosnia and Herzegovina", "BA", "Bosnien und Herzegowina"],
    ["fr", "Côte d'Ivoire", "CI", "Côte d’Ivoire"],
    // The short English form gives the short local one, not the official long name.
    ["ja", "Hong Kong", "HK", "香港"],
    // A code with a suffix stands for its region, as its flag does.
    ["ja", "Germany", "de_fra", "ドイツ"],
    // Names the server made its own.
    ["ja", "United States (West)", "US_W", "United States (West)"],
    ["ja", "Broken", "DE", "Broken"],
    ["ru", "Germany", "FR", "Germany"],
    // Codes that are no region.
    ["ja", "Home Box", "X_HOME", "Home Box"],
    ["ja", "Germany", "DEU", "Germany"],
    ["ja", "Unknown", "", "Unknown"],
    // English keeps the server's spelling.
    ["en", "united kingdom", "GB", "united kingdom"],
    ["en-GB", "Hong Kong", "HK", "Hong Kong"],
  ])("in %s shows %j (%s) as %j", (language, country, code, shown) => {
    expect(names(language)(country, code)).toBe(shown);
  });

  it("keeps the server's name where the platform has no names in that language", () => {
    expect(names("zz-unknown")("Germany", "DE")).toBe("Germany");
  });

  it("takes records with missing or odd fields", () => {
    expect(names("ja")(undefined, "DE")).toBe("");
    expect(names("ja")("Germany", 42)).toBe("Germany");
    expect(names("ja")("   ", "DE")).toBe("   ");
  });
});
