/*
 * Feeds made-up browser events to the policy-violation watcher and checks both of its outputs, the
 * console line and the call to the reporter. One test plays a start-up in order: three events
 * before `reportTo`, two after it. The sequence matters, because the watcher carries the
 * directives it has seen and the violations it holds from one event to the next.
 */
import { describe, expect, it, vi } from "vitest";

import { POLICY_VIOLATION_KIND, watchPolicyViolations } from "./policyViolations";

/**
 * The watcher reads plain properties, so a basic Event with these fields copied on is enough. An
 * empty `sourceFile` leaves the "at …" part out of the text.
 */
function violation(directive: string, blockedURI: string, sourceFile = "http://127.0.0.1/assets/index.js"): Event {
  return Object.assign(new Event("securitypolicyviolation"), {
    effectiveDirective: directive,
    violatedDirective: directive,
    blockedURI,
    sourceFile,
    lineNumber: 12,
    disposition: "enforce",
  });
}

describe("policy violations", () => {
  it("logs each one, and reports the first of each directive once, holding those seen before the reporter exists", () => {
    const page = new EventTarget();
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const watch = watchPolicyViolations(page as unknown as Window);

    page.dispatchEvent(violation("connect-src", "http://backup.example.test/api/app/servers?access_token=abc"));
    // Logged but not held: connect-src counts as recorded from the event before, even though no
    // reporter exists yet.
    page.dispatchEvent(violation("connect-src", "http://other.example.test/api/app/servers"));
    page.dispatchEvent(violation("script-src-elem", "inline"));
    const reporter = { reportError: vi.fn() };
    // Flushes the two held violations at once, so they come ahead of the events below in the
    // reporter's calls.
    watch.reportTo(reporter);
    page.dispatchEvent(violation("connect-src", "http://third.example.test/"));
    page.dispatchEvent(violation("require-trusted-types-for", "trusted-types-sink", ""));

    expect(warnings.mock.calls.map(([line]) => line)).toEqual([
      "Content Security Policy blocked http://backup.example.test/api/app/servers?[scrubbed] (connect-src) at http://127.0.0.1/assets/index.js:12",
      "Content Security Policy blocked http://other.example.test/api/app/servers (connect-src) at http://127.0.0.1/assets/index.js:12",
      "Content Security Policy blocked inline (script-src-elem) at http://127.0.0.1/assets/index.js:12",
      "Content Security Policy blocked http://third.example.test/ (connect-src) at http://127.0.0.1/assets/index.js:12",
      "Content Security Policy blocked trusted-types-sink (require-trusted-types-for)",
    ]);
    // Five events give three reports: two held ones, then the trusted-types one sent directly.
    // Both later connect-src events are missing because their directive was already recorded.
    expect(reporter.reportError.mock.calls.map(([error, kind, context, fingerprint]) => [(error as Error).message, kind, context, fingerprint])).toEqual([
      [
        "Content Security Policy blocked http://backup.example.test/api/app/servers?[scrubbed] (connect-src) at http://127.0.0.1/assets/index.js:12",
        POLICY_VIOLATION_KIND,
        expect.objectContaining({ directive: "connect-src", blocked: "http://backup.example.test/api/app/servers?[scrubbed]" }),
        [POLICY_VIOLATION_KIND, "connect-src"],
      ],
      [expect.stringContaining("inline (script-src-elem)"), POLICY_VIOLATION_KIND, expect.objectContaining({ line: 12 }), [POLICY_VIOLATION_KIND, "script-src-elem"]],
      [expect.stringContaining("(require-trusted-types-for)"), POLICY_VIOLATION_KIND, expect.anything(), [POLICY_VIOLATION_KIND, "require-trusted-types-for"]],
    ]);
  });
});
