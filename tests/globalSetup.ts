/*
 * Starts the static server before the browser tests and provides its address as appUrl, which the
 * harness injects to build page addresses; teardown closes that same server.
 */
import type { Server } from "node:http";

import type { TestProject } from "vitest/node";

import { startStaticServer } from "./staticServer.mjs";
import { TEST_BUILD_DIR } from "./testBuild.mjs";

let server: Server | undefined;

/** One static server for the built site, shared by every browser test file. */
export async function setup(project: TestProject): Promise<void> {
  server = (await startStaticServer(TEST_BUILD_DIR)) as Server;
  const address = server.address();
  // Only the object form of address() carries a port; a server that is not listening gives null.
  if (!address || typeof address === "string") throw new Error("static server has no port");
  project.provide("appUrl", `http://127.0.0.1:${address.port}`);
}

export async function teardown(): Promise<void> {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
  }
}
