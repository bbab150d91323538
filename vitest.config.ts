/*
 * Runs the unit tests under Node, with settings baked in as the bundle has them.
 */
import { defineConfig } from "vitest/config";

import { buildSettingsDefines } from "./build-settings.ts";
import { englishTranslation } from "./scripts/englishTranslation.ts";

/**
 * False selects the defines of a build, not the dev server's.
 */
export default defineConfig({
  define: buildSettingsDefines(false),
  plugins: [englishTranslation()],
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "dev-backend/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
    testTimeout: 15000,
  },
});
