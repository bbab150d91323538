import type { ErrorReporterLike } from "../platform/errorReporterLike";
import { scrubUrlQuery } from "./scrubbing";

/**
 * What the page's Content Security Policy refused. Each refusal is logged;
 * the first of each directive in a run also goes out as a crash report, so a
 * policy that breaks a shell (a script it injects, a backend it is given) is
 * seen without one report per blocked request.
 */
export const POLICY_VIOLATION_KIND = "csp-violation";

interface PolicyViolation {
  directive: string;
  /** What was refused: an address (its query dropped when it names a credential), or "inline", "eval", "trusted-types-sink", … */
  blocked: string;
  source: string;
  line: number;
  /** "enforce", or "report" for a policy that only reports. */
  disposition: string;
}

type ViolationEvent = Pick<
  SecurityPolicyViolationEvent,
  "effectiveDirective" | "violatedDirective" | "blockedURI" | "sourceFile" | "lineNumber" | "disposition"
>;

function describeViolation(event: ViolationEvent): PolicyViolation {
  return {
    directive: event.effectiveDirective || event.violatedDirective || "unknown",
    blocked: event.blockedURI ? scrubUrlQuery(event.blockedURI) : "inline",
    source: event.sourceFile ? scrubUrlQuery(event.sourceFile) : "",
    line: event.lineNumber,
    disposition: event.disposition,
  };
}

function violationText(violation: PolicyViolation): string {
  const where = violation.source ? ` at ${violation.source}:${violation.line}` : "";
  const verb = violation.disposition === "report" ? "would block" : "blocked";
  return `Content Security Policy ${verb} ${violation.blocked} (${violation.directive})${where}`;
}

export interface PolicyViolationWatch {
  /** Crash reports go to `reporter` from now on, starting with those held since start-up. */
  reportTo(reporter: ErrorReporterLike): void;
}

/** Installed at start-up, before the crash reporter exists; what it sees meanwhile waits for `reportTo`. */
export function watchPolicyViolations(target: Pick<Window, "addEventListener"> = window): PolicyViolationWatch {
  const recordedDirectives = new Set<string>();
  const held: PolicyViolation[] = [];
  let reporter: ErrorReporterLike | undefined;
  const record = (violation: PolicyViolation) =>
    reporter?.reportError(new Error(violationText(violation)), POLICY_VIOLATION_KIND, { ...violation }, [
      POLICY_VIOLATION_KIND,
      violation.directive,
    ]);
  target.addEventListener("securitypolicyviolation", (event: SecurityPolicyViolationEvent) => {
    const violation = describeViolation(event);
    console.warn(violationText(violation));
    if (recordedDirectives.has(violation.directive)) return;
    recordedDirectives.add(violation.directive);
    if (reporter) record(violation);
    else held.push(violation);
  });
  return {
    reportTo(next) {
      reporter = next;
      held.splice(0).forEach(record);
    },
  };
}
