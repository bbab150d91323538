import { defineConfig } from "vitest/config";

import { buildSettingsDefines } from "./build-settings.ts";

export default defineConfig({
  define: buildSettingsDefines(false),
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "dev-backend/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
    testTimeout: 15000,
  },
});
