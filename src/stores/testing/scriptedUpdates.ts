import { vi } from "vitest";

import { type NativePluginEvents, type NativeVpnPlugin, setNativeVpnPluginForTesting } from "../../platform/nativePlugin";
import {
  type FlexibleUpdateProgress,
  type FlexibleUpdateResult,
  setStoreUpdateServiceForTesting,
  type StoreUpdateInfo,
  type StoreUpdateService,
} from "../../platform/storeUpdateService";

/** How a scripted call answers: with a value, with a failure, or only when the test settles it. */
export type Answer = { value: unknown } | { error: unknown } | "pending";

interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Scripted answers per operation; an operation without one gives its default. */
class Script {
  readonly calls: Array<[string, unknown]> = [];
  private readonly queued = new Map<string, Answer[]>();
  private readonly waiting = new Map<string, Deferred[]>();

  next(op: string, args: unknown, fallback: () => unknown): Promise<unknown> {
    this.calls.push([op, args]);
    const answer = this.queued.get(op)?.shift();
    if (answer === undefined) {
      try {
        return Promise.resolve(fallback());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (answer === "pending") {
      return new Promise((resolve, reject) => {
        const list = this.waiting.get(op) ?? [];
        list.push({ resolve, reject });
        this.waiting.set(op, list);
      });
    }
    return "error" in answer ? Promise.reject(answer.error) : Promise.resolve(answer.value);
  }

  queue(op: string, answers: Answer[]): void {
    this.queued.set(op, [...(this.queued.get(op) ?? []), ...answers]);
  }

  /** Settles the oldest call of `op` left pending. */
  settle(op: string, answer: { value: unknown } | { error: unknown }): void {
    const call = this.waiting.get(op)?.shift();
    if (!call) throw new Error(`no pending ${op} call`);
    if ("error" in answer) call.reject(answer.error);
    else call.resolve(answer.value);
  }

  of(op: string): unknown[] {
    return this.calls.filter(([name]) => name === op).map(([, args]) => args);
  }
}

type ProgressListener = (event: NativePluginEvents["apkDownloadProgress"]) => void;

/**
 * The phone plugin's package operations as a real shell answers them: a
 * download gives a new file, a cached-only download gives the stored file or
 * none, and everything else succeeds, unless the test scripted otherwise.
 */
export class ScriptedUpdatePlugin {
  private readonly script = new Script();
  readonly progressListeners = new Set<ProgressListener>();
  installSource = { source: "com.android.packageinstaller", raw: "com.android.packageinstaller" };
  unmetered = true;
  /** The file the shell has kept from an earlier download, if any. */
  storedPackage: string | undefined = undefined;
  private downloads = 0;

  get calls(): Array<[string, unknown]> {
    return this.script.calls;
  }

  callsOf(op: keyof NativeVpnPlugin): unknown[] {
    return this.script.of(op);
  }

  scriptNext(op: keyof NativeVpnPlugin, ...answers: Answer[]): this {
    this.script.queue(op, answers);
    return this;
  }

  settle(op: keyof NativeVpnPlugin, answer: { value: unknown } | { error: unknown }): void {
    this.script.settle(op, answer);
  }

  emitProgress(event: NativePluginEvents["apkDownloadProgress"]): void {
    for (const listener of this.progressListeners) listener(event);
  }

  install(): this {
    setNativeVpnPluginForTesting(this.asPlugin());
    return this;
  }

  private asPlugin(): NativeVpnPlugin {
    const call = (op: string, fallback: (args: never) => unknown) => (args: unknown) =>
      this.script.next(op, args, () => fallback(args as never));
    const plugin = {
      getInstallSource: call("getInstallSource", () => ({ ...this.installSource })),
      isNetworkUnmetered: call("isNetworkUnmetered", () => ({ unmetered: this.unmetered })),
      downloadApk: call("downloadApk", ({ onlyIfCached }: { onlyIfCached: boolean }) => {
        if (onlyIfCached) return this.storedPackage === undefined ? {} : { path: this.storedPackage };
        this.downloads += 1;
        this.storedPackage = `/data/user/0/app/cache/updates/package-${this.downloads}.apk`;
        return { path: this.storedPackage };
      }),
      installApk: call("installApk", () => undefined),
      downloadAndInstallApk: call("downloadAndInstallApk", () => undefined),
      clearDownloadedApk: call("clearDownloadedApk", () => {
        this.storedPackage = undefined;
      }),
      addListener: (eventName: string, listener: ProgressListener) => {
        if (eventName !== "apkDownloadProgress") return Promise.resolve({ remove: () => Promise.resolve() });
        this.progressListeners.add(listener);
        return Promise.resolve({
          remove: () => {
            this.progressListeners.delete(listener);
            return Promise.resolve();
          },
        });
      },
    };
    return plugin as unknown as NativeVpnPlugin;
  }
}

type StoreListener = (progress: FlexibleUpdateProgress) => void;

/** Google Play's in-app update service, answering from fields the test sets. */
export class ScriptedStoreUpdates implements StoreUpdateService {
  private readonly script = new Script();
  readonly listeners = new Set<StoreListener>();
  info: StoreUpdateInfo = { installStatus: "UNKNOWN", availability: "UPDATE_NOT_AVAILABLE", flexibleUpdateAllowed: true };
  startResult: FlexibleUpdateResult = "OK";

  get calls(): string[] {
    return this.script.calls.map(([op]) => op);
  }

  scriptNext(op: keyof StoreUpdateService, ...answers: Answer[]): this {
    this.script.queue(op, answers);
    return this;
  }

  emit(progress: FlexibleUpdateProgress): void {
    for (const listener of this.listeners) listener(progress);
  }

  install(): this {
    setStoreUpdateServiceForTesting(this);
    return this;
  }

  getUpdateInfo(): Promise<StoreUpdateInfo> {
    return this.script.next("getUpdateInfo", undefined, () => ({ ...this.info })) as Promise<StoreUpdateInfo>;
  }

  startFlexibleUpdate(): Promise<FlexibleUpdateResult> {
    return this.script.next("startFlexibleUpdate", undefined, () => this.startResult) as Promise<FlexibleUpdateResult>;
  }

  completeFlexibleUpdate(): Promise<void> {
    return this.script.next("completeFlexibleUpdate", undefined, () => undefined) as Promise<void>;
  }

  openStorePage(): Promise<void> {
    return this.script.next("openStorePage", undefined, () => undefined) as Promise<void>;
  }

  onFlexibleUpdateProgress(listener: StoreListener): Promise<{ remove(): Promise<void> }> {
    return this.script.next("onFlexibleUpdateProgress", undefined, () => {
      this.listeners.add(listener);
      return {
        remove: () => {
          this.listeners.delete(listener);
          return Promise.resolve();
        },
      };
    }) as Promise<{ remove(): Promise<void> }>;
  }
}

/** The phone plugin and Google Play's update service, both scripted, installed for a test. */
export function installScriptedUpdates(): { plugin: ScriptedUpdatePlugin; storeUpdates: ScriptedStoreUpdates } {
  return { plugin: new ScriptedUpdatePlugin().install(), storeUpdates: new ScriptedStoreUpdates().install() };
}

export function removeScriptedUpdates(): void {
  setNativeVpnPluginForTesting(undefined);
  setStoreUpdateServiceForTesting(undefined);
}

/** An answer whose body is there at once, so fake timers and microtask flushing are enough to read it. */
function responseOf(status: number, body: string): Response {
  return { ok: status >= 200 && status <= 299, status, body: null, text: () => Promise.resolve(body) } as unknown as Response;
}

/** What the release server answers, one entry per request; the last one repeats. */
export type ManifestAnswer = string | { status: number; body?: string } | { error: unknown } | "pending";

/**
 * Stands in for the release server behind `fetch`. Every request is recorded
 * with its options, so a test sees how the manifest was asked for.
 */
export function serveManifest(...answers: ManifestAnswer[]) {
  const requests: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fetchMock = vi.fn((url: string | URL, init?: RequestInit): Promise<Response> => {
    requests.push({ url: String(url), init });
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer === "pending") return new Promise<Response>(() => {});
    if (typeof answer === "string") return Promise.resolve(responseOf(200, answer));
    if ("error" in answer) return Promise.reject(answer.error);
    return Promise.resolve(responseOf(answer.status, answer.body ?? ""));
  });
  vi.stubGlobal("fetch", fetchMock);
  return {
    requests,
    /** Changes what the next requests get. */
    answer(...next: ManifestAnswer[]) {
      answers.splice(0, answers.length, ...next);
    },
  };
}

/** A release manifest as the release pipeline writes it. */
export function manifestFor(version: string, sha512 = "qUDBBiPxK5UNQ8Yb1/5+nM7aUQ41Ve0SKeqBqan8VlCM6rtXP3N2SsTaA93DFMhrx7dcOu9EeZ0E8zuMYHlJKg=="): string {
  return [
    `version: ${version}`,
    "files:",
    `  - url: Veltrane-${version}.apk`,
    `    sha512: ${sha512}`,
    "    size: 48213760",
    `path: Veltrane-${version}.apk`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-03-02T09:14:55.120Z'",
    "",
  ].join("\n");
}
