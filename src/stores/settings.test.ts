import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { installTextStores } from "../platform/storage";
import { DEFAULT_SETTINGS } from "../records";
import { MainStore } from "./MainStore";
import { setupAutoSave, StoreStateStorage, whenPersistedStateRestored } from "./persistence";
import { MemoryTextStore } from "./testing/memoryTextStore";

async function restoredStore(): Promise<MainStore> {
  const store = new MainStore();
  await whenPersistedStateRestored(store);
  return store;
}

beforeEach(() => {
  vi.useFakeTimers();
  StoreStateStorage.resetForTests(false);
  installTextStores({ keyValue: new MemoryTextStore(), credentials: new MemoryTextStore() });
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("updateSettings", () => {
  it("replaces the record with the given fields laid over it, and the change outlives a restart", async () => {
    const store = await restoredStore();
    setupAutoSave(store, () => {});
    const before = store.settings;

    store.updateSettings({ allowLan: false });
    const after = store.settings;
    expect(after).not.toBe(before);
    expect(before).toEqual(DEFAULT_SETTINGS);
    expect(after).toEqual({ ...DEFAULT_SETTINGS, allowLan: false });

    // Nothing given is still a new record, so observers hear of it.
    store.updateSettings({});
    expect(store.settings).not.toBe(after);
    expect(store.settings).toEqual(after);

    await vi.advanceTimersByTimeAsync(500);
    expect((await restoredStore()).settings).toEqual({ ...DEFAULT_SETTINGS, allowLan: false });
  });
});
