/*
 * Runs the unit tests in Node, compiling sources with the same defines, translation plugin and
 * Preact aliases as the bundle.
 */
import { defineConfig } from "vitest/config";

import { buildSettingsDefines } from "./build-settings.ts";
import { englishTranslation } from "./scripts/englishTranslation.ts";
import { REACT_ON_PREACT } from "./scripts/reactOnPreact.ts";

/**
 * False selects the defines of a build, as vite.config.ts does for any command but serve.
 */
export default defineConfig({
  define: buildSettingsDefines(false),
  plugins: [englishTranslation()],
  // Modules under test load the interface's libraries the way the build does.
  resolve: { alias: REACT_ON_PREACT },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "dev-backend/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
    testTimeout: 15000,
  },
});
