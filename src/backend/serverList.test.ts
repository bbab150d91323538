/*
 * Checks the start-up request for the server list against stubbed session methods, so no request
 * leaves the test. Each test begins with no stored token and a request that answers with LIST, and
 * overrides only what its case needs. The pending head start sits in one module variable that the
 * tests share, so it is emptied after each of them.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";

import { authService } from "./authService";
import { requestServerList, startServerListHeadStart, takeServerListHeadStart, UnreadableServerListError } from "./serverList";

const LIST = '[{"country":"Germany","country_code":"DE"}]';

describe("the server list asked for at start-up", () => {
  let request: MockInstance<typeof authService.authenticatedRequest>;
  beforeEach(() => {
    vi.spyOn(authService, "load").mockResolvedValue();
    vi.spyOn(authService, "getToken").mockReturnValue(undefined);
    // A Response body can be read only once, so every call gets a fresh one.
    request = vi.spyOn(authService, "authenticatedRequest").mockImplementation(() => Promise.resolve(new Response(LIST)));
  });
  afterEach(() => {
    void takeServerListHeadStart();
    vi.restoreAllMocks();
  });

  it("asks once in the language the interface will show, and hands the answer to the first taker only", async () => {
    startServerListHeadStart(Promise.resolve("fi"));
    await expect(takeServerListHeadStart()).resolves.toEqual({ status: 200, ok: true, body: LIST });
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith({ endpoint: "/api/app/servers", headers: { "Accept-Language": "fi" } });
    expect(takeServerListHeadStart()).toBeUndefined();
  });

  it("does not ask for a user with a stored sign-in, whose sign-in is checked first", async () => {
    vi.mocked(authService.getToken).mockReturnValue("stored-token");
    startServerListHeadStart(Promise.resolve("en"));
    // A promise is still handed over here, one that resolves with undefined; the bare undefined of
    // the first test means that nothing is stored.
    await expect(takeServerListHeadStart()).resolves.toBeUndefined();
    expect(request).not.toHaveBeenCalled();
  });

  it("keeps a failure for the taker, and asks without a language when none could be decided", async () => {
    request.mockRejectedValue(new TypeError("Failed to fetch"));
    // The rejected language turns into undefined inside the head start, so the request goes out
    // with no headers object at all.
    startServerListHeadStart(Promise.reject(new Error("storage unreadable")));
    // Nothing takes it for a while: the failure must not surface as an unhandled rejection meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(takeServerListHeadStart()).rejects.toThrow("Failed to fetch");
    expect(request).toHaveBeenCalledWith({ endpoint: "/api/app/servers", headers: undefined });
  });

  it("tells a body that cannot be read from a request that failed", async () => {
    // The request itself resolves and only reading the body fails, so the engine's RangeError has
    // to come out as the module's own error class.
    const failingBody = new ReadableStream({ pull: (controller) => controller.error(new RangeError("Maximum call stack size exceeded")) });
    request.mockResolvedValue(new Response(failingBody));
    await expect(requestServerList()).rejects.toBeInstanceOf(UnreadableServerListError);
  });
});
