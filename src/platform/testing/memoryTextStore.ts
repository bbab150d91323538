import type { TextStore } from "../storage";

/** An in-memory text store whose reads and writes a test can inspect or make fail. */
export class MemoryTextStore implements TextStore {
  readonly items = new Map<string, string>();
  failWrites = false;
  failReads = false;
  /** Like a browser's storage quota: a write that would hold more characters (keys and values) is refused. */
  quotaChars: number | undefined;
  writes: Array<[string, string]> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  getItem(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error("storage unavailable"));
    return Promise.resolve(this.items.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error("storage full"));
    if (this.quotaChars !== undefined) {
      const others = [...this.items].reduce((sum, [k, v]) => (k === key ? sum : sum + k.length + v.length), 0);
      if (others + key.length + value.length > this.quotaChars) {
        return Promise.reject(new DOMException(`Setting the value of '${key}' exceeded the quota.`, "QuotaExceededError"));
      }
    }
    this.writes.push([key, value]);
    this.items.set(key, value);
    return Promise.resolve();
  }

  removeItem(key: string): Promise<void> {
    this.items.delete(key);
    return Promise.resolve();
  }
}
