/*
 * Checks which values the secret registry masks after a server list is loaded from the mocked
 * backend or restored from storage. Both tests bring a list into a real `MainStore` and then ask
 * `maskSecrets` about single values. The registry outlives a store, so it is emptied after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { authService } from "../backend/authService";
import { clearSecretsForTesting, maskSecrets } from "../platform/secretRegistry";
import type { LocationRecord } from "../records";
import { MainStore } from "./MainStore";
import { applyPersistedState } from "./persistence";

/** The node credentials of the list the store holds are registered as secrets, and only those. */

const list = (password: string, uuid: string): LocationRecord[] => [
  {
    country: "Germany",
    country_code: "DE",
    category: "guest",
    enabled: true,
    nodes: [
      { protocol: "shadowsocks", host: "de1.example.net", port: 8388, method: "aes-256-gcm", password },
      { protocol: "xray", host: "de2.example.net", port: 443, uuid, public_key: "public-key-stays", sni: "sni.example.net" },
    ],
  },
];

/**
 * An entry is true only when masking replaces the whole value; a value that stays as it was gives
 * false.
 */
const masked = (...values: string[]) => values.map((value) => maskSecrets(value) === "[scrubbed]");

afterEach(() => {
  clearSecretsForTesting();
  vi.restoreAllMocks();
});

describe("node credentials", () => {
  it("are those of the list last loaded: a new list's replace the old one's", async () => {
    const answers = [list("node-pass-one", "11111111-uuid"), list("node-pass-two", "22222222-uuid")];
    // Each load takes the next list off `answers`, so the first load gets `node-pass-one` and the
    // second `node-pass-two`.
    vi.spyOn(authService, "authenticatedRequest").mockImplementation(() =>
      Promise.resolve(new Response(JSON.stringify(answers.shift()), { status: 200 })),
    );
    const store = new MainStore();
    await store.catalogue.loadLocations();
    expect(masked("node-pass-one", "11111111-uuid", "public-key-stays")).toEqual([true, true, false]);
    await store.catalogue.loadLocations();
    // The first two turn false because registration replaces the set under its name instead of
    // adding to it.
    expect(masked("node-pass-one", "11111111-uuid", "node-pass-two", "22222222-uuid")).toEqual([false, false, true, true]);
  });

  it("of the cached list are registered when it is restored", () => {
    const store = new MainStore();
    applyPersistedState(store, { cachedLocations: list("cached-pass", "33333333-uuid") });
    expect(masked("cached-pass", "33333333-uuid")).toEqual([true, true]);
  });
});
