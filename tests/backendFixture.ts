import { type DevBackendHandle, type DevBackendOptions, startDevBackend } from "../dev-backend/devBackend";
import { TEST_PRIMARY_PORT } from "./testBuild.mjs";

export type { DevBackendHandle, DevBackendOptions, StatusAnswer } from "../dev-backend/devBackend";

export interface BackendFixtureOptions extends DevBackendOptions {
  /** How long to wait for the port while another test file still holds it. */
  waitForPortMs?: number;
}

function portInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE";
}

/**
 * The development backend, in this process, on the port the test build calls
 * its primary backend. Test files run in parallel but the port is one, so a
 * file that finds it taken waits until the other file has closed its backend.
 * Quiet by default; pass `log` to see its lines.
 */
export async function startBackendFixture(options: BackendFixtureOptions = {}): Promise<DevBackendHandle> {
  const { waitForPortMs = 60_000, ...backendOptions } = options;
  const deadline = Date.now() + waitForPortMs;
  for (;;) {
    try {
      return await startDevBackend({ port: TEST_PRIMARY_PORT, host: "127.0.0.1", log: () => undefined, ...backendOptions });
    } catch (error) {
      if (!portInUse(error) || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
