// Builds the production bundle with test settings, then runs the browser tests
// against it in Debian's Chromium.
import { spawnSync } from "node:child_process";

import { findChromium } from "./chromium.mjs";
import { TEST_BUILD_DIR, TEST_BUILD_ENV } from "./testBuild.mjs";

const chromium = findChromium();
if (!chromium) {
  console.error(
    "Chromium was not found. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.",
  );
  process.exit(1);
}

const env = { ...process.env, ...TEST_BUILD_ENV, CHROMIUM_PATH: chromium };
const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run("npx", ["vite", "build", "--outDir", TEST_BUILD_DIR, "--emptyOutDir", "--logLevel", "warn"]);
run("npx", ["vitest", "run", "--config", "vitest.browser.config.ts", ...process.argv.slice(2)]);
