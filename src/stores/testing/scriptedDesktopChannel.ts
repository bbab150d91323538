import type { DesktopInvokeCalls, DesktopInvokeName } from "../../platform/desktopChannel";

/** One scripted answer: a value, an Error (the request fails) or a promise the test settles. */
export type ScriptedAnswer<K extends DesktopInvokeName> = DesktopInvokeCalls[K][1] | Error | Promise<DesktopInvokeCalls[K][1]>;

/** A request the test holds open until it answers it. */
export interface HeldAnswer<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function heldAnswer<T>(): HeldAnswer<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The desktop shell's request channel as the store sees it. Each request name
 * answers from its own script in order, the last answer repeating; a name with
 * no script fails, as an older shell that lacks the call would.
 */
export class ScriptedDesktopChannel {
  /** Every request made, by name, in order. */
  readonly calls: DesktopInvokeName[] = [];
  private readonly scripts = new Map<DesktopInvokeName, unknown[]>();

  script<K extends DesktopInvokeName>(name: K, ...answers: Array<ScriptedAnswer<K>>): this {
    this.scripts.set(name, [...answers]);
    return this;
  }

  count(name: DesktopInvokeName): number {
    return this.calls.filter((call) => call === name).length;
  }

  readonly invoke = (name: DesktopInvokeName): Promise<unknown> => {
    this.calls.push(name);
    const answers = this.scripts.get(name);
    if (!answers || answers.length === 0) return Promise.reject(new Error(`unscripted desktop request "${name}"`));
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  };
}
