/*
 * Checks that waiting for later code passes the module through unchanged and turns a failed load
 * into one known error class.
 */
import { describe, expect, it } from "vitest";

import { laterCode, LaterCodeUnavailableError } from "./laterCode";

describe("laterCode", () => {
  it("answers the module, or refuses with the one failure screens know, keeping the browser's error as cause", async () => {
    await expect(laterCode(Promise.resolve({ answer: 42 }))).resolves.toEqual({ answer: 42 });
    const fetchError = new TypeError("Failed to fetch dynamically imported module: /assets/flow.js");
    const refusal = laterCode(Promise.reject(fetchError));
    await expect(refusal).rejects.toBeInstanceOf(LaterCodeUnavailableError);
    // The message is fixed text, so the file's path is kept only in the cause.
    await expect(refusal).rejects.toMatchObject({ cause: fetchError, message: expect.not.stringContaining("/assets/") });
  });
});
