/** The user's answer for the two kinds of telemetry. */
export interface TelemetryConsent {
  errorReports: boolean;
  usageAnalytics: boolean;
}

export type TelemetryConsentKey = keyof TelemetryConsent;

/**
 * The answer as the program holds it in memory. The settings push it here as
 * soon as they are restored and on every change, so the senders follow what
 * the user chose even when saving it failed, and never read storage for it.
 * Until an answer is known the senders hold their items back and send none.
 */
let consent: TelemetryConsent | undefined;
let known: Promise<TelemetryConsent>;
let settle: (answer: TelemetryConsent) => void;

function awaitAnswer(): void {
  known = new Promise((resolve) => (settle = resolve));
}
awaitAnswer();

/** Sets the answer the senders obey; none means unknown again, and nothing leaves until the next one. */
export function setTelemetryConsent(next: TelemetryConsent | undefined): void {
  if (next === undefined) {
    if (consent !== undefined) awaitAnswer();
    consent = undefined;
    return;
  }
  consent = { errorReports: next.errorReports === true, usageAnalytics: next.usageAnalytics === true };
  settle(consent);
  // Later calls see the newest answer at once.
  known = Promise.resolve(consent);
}

/** The answer now, or none while it is unknown. */
export function currentTelemetryConsent(): TelemetryConsent | undefined {
  return consent;
}

/** Resolves with the answer once one is known; an item waiting for it is judged by that answer. */
export function telemetryConsent(): Promise<TelemetryConsent> {
  return known;
}

/** Whether one kind may be sent now: only with a known answer that allows it. */
export function telemetryAllowed(key: TelemetryConsentKey): Promise<boolean> {
  return telemetryConsent().then((answer) => answer[key] === true);
}
