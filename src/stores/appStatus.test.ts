/*
 * Checks the app status request and what its answer does to the tunnel. Each case builds a fresh
 * harness, scripts the reply of the shared API client, runs `verifyApp` and then looks at the
 * stored verdict, the harness's record of VPN calls or the captured console. The reply must be
 * scripted before `verifyApp` runs, since the spy replaces the client's `request`. Time is faked,
 * so a delayed stop finishes only when a case advances the clock. The last group calls
 * `readAppStatus` directly, with no store or request.
 */
import { runInAction } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { apiClient } from "../backend/apiClient";
import { ApiError } from "../backend/apiError";
import { APP_STATUS_ENDPOINT, readAppStatus } from "./appStatus";
import { advance, createHarness, fakeTimersAndQuietConsole, type Harness, settle } from "./testing/storeHarness";
import type { TunnelState } from "./tunnelState";


/**
 * Either an HTTP reply or a request that rejects with `raise`. The body is raw text rather than a
 * value, so a case can also send HTML, broken JSON or nothing.
 */
type Answer = { status: number; body: string } | { raise: unknown };

/**
 * A string is encoded too: `blocked` goes out with its quotes, as valid JSON that is not an
 * object.
 */
function json(status: number, body: unknown): Answer {
  return { status, body: JSON.stringify(body) };
}

/** Answers every status request; the request's options are kept for inspection. */
function scriptStatusAnswer(answer: Answer) {
  return vi.spyOn(apiClient, "request").mockImplementation(() => {
    if ("raise" in answer) return Promise.reject(answer.raise);
    // A new `Response` for each call, because a response body can be read only once.
    return Promise.resolve(new Response(answer.body, { status: answer.status }));
  });
}

const log = fakeTimersAndQuietConsole();
let harness: Harness;

beforeEach(() => {
  harness = createHarness({ platform: "android" });
});

/** Brings the harness's tunnel up to the given state through a real connect. */
async function tunnelIn(state: TunnelState): Promise<void> {
  // A real connect comes first so that the harness has a running tunnel to stop; the state is then
  // overwritten with the one the case needs. The check for `warming` makes a failed set-up show
  // here and not as a puzzling result later.
  await harness.store.tunnel.connect();
  await settle();
  expect(harness.store.tunnel.tunnelState).toBe("warming");
  runInAction(() => harness.store.tunnel.setTunnelState(state));
}

describe("verifyApp", () => {
  it("sends the build's identity without a bearer token, the values the shell did not give as empty texts", async () => {
    // The build is set as the number 412 and expected as the text "412"; the app id is left unset
    // and expected as "".
    Object.assign(harness.win, { appVersion: "1.7.0", appBuild: 412, appCommit: "abc123" });
    const request = scriptStatusAnswer(json(200, { status: "ok" }));
    await harness.store.appStatus.verifyApp();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toEqual({
      endpoint: APP_STATUS_ENDPOINT,
      method: "POST",
      body: { version: "1.7.0", build: "412", commit: "abc123", platform: "android", app_id: "" },
      skipAuthRetry: true,
    });
    expect(request.mock.calls[0][0].headers).toBeUndefined();
  });

  // Each row is a title, the answer and the verdict expected in the store. The 401 and 403 rows
  // show that the body decides, not the HTTP status. The status word must match exactly, and
  // whatever cannot be read as a warning or a block, a rejected request included, ends as a bare
  // ok.
  it.each<[string, Answer, unknown]>([
    ["a warning, kept whole", json(200, { status: "warning", message: "Update soon", action_url: "https://x.example/u", action_label: "Update" }), { status: "warning", message: "Update soon", action_url: "https://x.example/u", action_label: "Update" }],
    ["a block sent with 403", json(403, { status: "blocked" }), { status: "blocked" }],
    ["a block sent with 401", json(401, { status: "blocked", icon: "info" }), { status: "blocked", icon: "info" }],
    ["members of the wrong type left out", json(200, { status: "blocked", message: 42, action_url: { href: "x" }, action_label: null, icon: ["info"] }), { status: "blocked" }],
    ["blank texts the user reads count as absent", json(200, { status: "warning", message: " \n ", action_url: "https://x.example/u", action_label: " \u00a0\t" }), { status: "warning", action_url: "https://x.example/u" }],
    ["texts the user reads trimmed", json(200, { status: "blocked", message: "  Disabled. ", action_label: " Update " }), { status: "blocked", message: "Disabled.", action_label: "Update" }],
    ["extra members dropped", json(200, { status: "warning", message: "m", debug: { secret: 1 } }), { status: "warning", message: "m" }],
    ["a plain ok", json(200, { status: "ok", message: "ignored" }), { status: "ok" }],
    ['"Blocked" in other letter case', json(200, { status: "Blocked" }), { status: "ok" }],
    ['"WARNING" in other letter case', json(200, { status: "WARNING", message: "m" }), { status: "ok" }],
    ["a status with spaces", json(200, { status: " blocked" }), { status: "ok" }],
    ["an unknown status", json(200, { status: "frozen" }), { status: "ok" }],
    ["a status that is not text", json(200, { status: 2 }), { status: "ok" }],
    ["no status at all", json(200, { message: "blocked" }), { status: "ok" }],
    ["a JSON text", json(200, "blocked"), { status: "ok" }],
    ["a JSON list", json(200, [{ status: "blocked" }]), { status: "ok" }],
    ["JSON null", json(200, null), { status: "ok" }],
    ["a body that is not JSON", { status: 200, body: "<html>blocked</html>" }, { status: "ok" }],
    ["an empty body", { status: 404, body: "" }, { status: "ok" }],
    ["no backend reachable", { raise: new ApiError("All API backends unreachable") }, { status: "ok" }],
  ])("%s", async (_label, answer, expected) => {
    scriptStatusAnswer(answer);
    // No verdict exists before the check, so an ok found afterwards was put there by `verifyApp`
    // and is not a default.
    expect(harness.store.appStatus.appVerification).toBeUndefined();
    await expect(harness.store.appStatus.verifyApp()).resolves.toBeUndefined();
    expect(harness.store.appStatus.appVerification).toEqual(expected);
  });

  it("logs a failure at debug level and goes on as ok", async () => {
    scriptStatusAnswer({ status: 200, body: "not json" });
    await harness.store.appStatus.verifyApp();
    // Only the type of the second argument is checked, since the wording of a JSON parse error
    // depends on the engine.
    expect(log.debug).toHaveBeenCalledWith("verifyApp: failed, defaulting to ok", expect.any(String));
  });

  it.each<TunnelState>(["connecting", "warming", "connected", "reconnecting"])("stops a tunnel that is %s on a block and waits for the stop", async (state) => {
    await tunnelIn(state);
    // The stop takes 500 ms of fake time, which leaves a gap to observe between the verdict and
    // the end of the stop.
    harness.api.scriptStops({ kind: "resolve", delayMs: 500 });
    scriptStatusAnswer(json(200, { status: "blocked" }));
    // Not awaited here: the check waits for the stop, and the stop waits for the clock that this
    // test moves further down.
    const check = harness.store.appStatus.verifyApp();
    await settle();
    // The verdict is already stored while the stop is still pending, so the block shows without
    // waiting for the tunnel.
    expect(harness.store.appStatus.appVerification).toEqual({ status: "blocked" });
    expect(harness.api.stops).toEqual(["DE"]);
    let done = false;
    void check.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await advance(500);
    expect(done).toBe(true);
    expect(harness.store.tunnel.tunnelState).toBe("idle");
  });

  it.each<TunnelState>(["idle", "error"])("asks nothing of the VPN service on a block while %s", async (state) => {
    // The state is set without a connect, so the record of calls starts empty and anything in it
    // afterwards would come from the block.
    runInAction(() => harness.store.tunnel.setTunnelState(state));
    scriptStatusAnswer(json(200, { status: "blocked" }));
    await harness.store.appStatus.verifyApp();
    expect(harness.api.calls).toEqual([]);
  });

  it("leaves the tunnel alone on a warning", async () => {
    await tunnelIn("connected");
    scriptStatusAnswer(json(200, { status: "warning" }));
    await harness.store.appStatus.verifyApp();
    expect(harness.api.stops).toEqual([]);
    expect(harness.store.tunnel.tunnelState).toBe("connected");
  });

  it("logs a failed stop after a block and still completes", async () => {
    await tunnelIn("connected");
    // The rejected stop must surface only as a warning carrying the error's message; `verifyApp`
    // still resolves and the blocked verdict stays.
    harness.api.scriptStops({ kind: "reject", error: new Error("helper gone") });
    scriptStatusAnswer(json(200, { status: "blocked" }));
    await expect(harness.store.appStatus.verifyApp()).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalledWith("verifyApp: disconnect after block failed", "helper gone");
    expect(harness.store.appStatus.appVerification).toEqual({ status: "blocked" });
  });

  it("stops a tunnel that comes up after the block, such as a connect from a link", async () => {
    scriptStatusAnswer(json(200, { status: "blocked" }));
    await harness.store.appStatus.verifyApp();
    // The check has already finished with no tunnel up, so the stop seen here comes from the
    // stored verdict reacting to a later connect, not from `verifyApp` itself.
    await harness.store.tunnel.connect();
    await advance(100);
    expect(harness.store.tunnel.tunnelState).toBe("idle");
    expect(harness.api.running.size).toBe(0);
  });

  // The same steps as the case before with only the status changed; the tunnel still `warming`
  // after 100 ms shows that the earlier return to idle was due to the block.
  it("does not hold a tunnel down after a warning", async () => {
    scriptStatusAnswer(json(200, { status: "warning" }));
    await harness.store.appStatus.verifyApp();
    await harness.store.tunnel.connect();
    await advance(100);
    expect(harness.store.tunnel.tunnelState).toBe("warming");
  });
});

describe("readAppStatus", () => {
  it("keeps the address and the icon as they stand, empty ones included; an empty message or label counts as absent", () => {
    // Of four empty texts, the message and the label disappear while the address and the icon stay
    // as "".
    expect(readAppStatus({ status: "warning", message: "", action_url: "", action_label: "", icon: "" })).toEqual({
      status: "warning",
      action_url: "",
      icon: "",
    });
  });
});
