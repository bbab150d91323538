import { maskSecrets, maskSecretsIn } from "../platform/secretRegistry";
import { scrubError } from "./scrubbing";

/**
 * Keeps secrets out of the program's log lines. Installed once at start-up
 * over the console itself, so every line is covered: the program's own, the
 * libraries', and those that quote an outside error (a VPN service's error can
 * quote the configuration it was given, node password included). Texts lose
 * every registered secret; errors also go through the crash reports' patterns,
 * because their text is written by someone else. Lines are otherwise left as
 * written.
 */

const LEVELS = ["debug", "info", "log", "warn", "error", "trace"] as const;
const GUARDED = Symbol.for("veltrane.consoleGuard");

type ConsoleMethod = ((...args: unknown[]) => void) & { [GUARDED]?: true };

/** One console argument as it may be written. */
function safeLogValue(value: unknown): unknown {
  if (typeof value === "string") return maskSecrets(value);
  if (value instanceof Error) return scrubError(value);
  return maskSecretsIn(value);
}

export function installConsoleGuard(target: Console = console): void {
  const methods = target as unknown as Record<string, ConsoleMethod | undefined>;
  for (const level of LEVELS) {
    const original = methods[level];
    if (typeof original !== "function" || original[GUARDED]) continue;
    const guarded: ConsoleMethod = (...args: unknown[]) => {
      let safe: unknown[];
      try {
        safe = args.map(safeLogValue);
      } catch {
        // Whatever could not be made safe is not written.
        safe = ["[log line withheld: it could not be scrubbed]"];
      }
      original.apply(target, safe);
    };
    guarded[GUARDED] = true;
    methods[level] = guarded;
  }
}
