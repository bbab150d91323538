/*
 * Pins down how a picture path is picked: a non-empty own image wins, null, empty or undefined
 * falls through to the country code, and X_ codes get the checkered flag.
 */
import { describe, expect, it } from "vitest";

import { flagImageSource } from "./flags";

describe("flagImageSource", () => {
  it.each([
    [{ country_code: "US_NY", image: null }, "/assets/flags/us.svg"],
    [{ country_code: "de", image: "" }, "/assets/flags/de.svg"],
    [{ country_code: "X_TOR", image: undefined }, "/assets/flags/other/checkered.svg"],
    [{ country_code: "X_TOR", image: "https://cdn.example/x.png" }, "https://cdn.example/x.png"],
  ])("%j gives %s", (location, path) => {
    expect(flagImageSource(location)).toBe(path);
  });
});
