import { defineConfig } from "vitest/config";

import { buildSettingsDefines } from "../../build-settings.ts";
import { englishTranslation } from "../englishTranslation.ts";

/** Runs only the store-level part of `npm run bench`. */
export default defineConfig({
  define: buildSettingsDefines(false),
  plugins: [englishTranslation()],
  test: {
    include: ["scripts/bench/**/*.bench.ts"],
    environment: "node",
    restoreMocks: true,
    testTimeout: 60000,
  },
});
