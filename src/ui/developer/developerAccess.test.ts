/*
 * Runs decideDeveloperAccess against made-up lookups, one table row per case. A debug build or the
 * admin role is enough to get in, but one rejected lookup refuses even then, because the three are
 * awaited together.
 */
import { describe, expect, it, vi } from "vitest";

import { decideDeveloperAccess } from "./developerAccess";

const ENVIRONMENT = { APP_VERSION: "1.7.0", APP_COMMIT_SHA: "7186bef2128b" };

type Answer<T> = T | Error;
/**
 * The promise is made only when the lookup is called, so a rejection already has its handler
 * waiting.
 */
const answer = <T>(value: Answer<T>) => () => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));

describe("who may open the developer screen", () => {
  it.each<[string, Answer<boolean>, Answer<string | undefined>, Answer<typeof ENVIRONMENT>, boolean]>([
    ["a debug build, signed out: allowed", true, undefined, ENVIRONMENT, true],
    ["a release build, an administrator: allowed", false, "admin", ENVIRONMENT, true],
    ["a release build, a member: refused", false, "member", ENVIRONMENT, false],
    ["a release build, signed out: refused", false, undefined, ENVIRONMENT, false],
    ["a debug build whose environment record cannot be read: refused", true, undefined, new Error("404"), false],
    ["an administrator whose sign-in cannot be read: refused", false, new Error("storage"), ENVIRONMENT, false],
  ])("%s", async (_name, debugBuild, role, environment, allowed) => {
    // The two rows with a failing lookup reach the catch branch, which warns; this keeps the test
    // output quiet.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const decision = await decideDeveloperAccess({ debugBuild: answer(debugBuild), role: answer(role), environment: answer(environment) });
    expect(decision).toEqual(allowed ? { allowed: true, environment: ENVIRONMENT } : { allowed: false });
    vi.restoreAllMocks();
  });
});
