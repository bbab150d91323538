import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

import { buildSettingsDefines } from "./build-settings.ts";
import { contentSecurityPolicy } from "./scripts/contentSecurityPolicy.ts";
import { copyFlags } from "./scripts/copyFlags.ts";
import { eagerCompile } from "./scripts/eagerCompile.ts";
import { englishTranslation } from "./scripts/englishTranslation.ts";
import { interfacePreload } from "./scripts/interfacePreload.ts";
import { REACT_ON_PREACT } from "./scripts/reactOnPreact.ts";

// The fixed settings of the build (backend addresses, time-outs, the development
// switch) are read from the environment once, here, and baked into the bundle.
export default defineConfig(({ command }) => ({
  plugins: [
    preact({ reactAliasesEnabled: false }),
    copyFlags(),
    englishTranslation(),
    interfacePreload(),
    eagerCompile(),
    contentSecurityPolicy(),
  ],
  define: buildSettingsDefines(command === "serve"),
  resolve: { alias: REACT_ON_PREACT },
  // Test builds land in the project folder; the dev server has no reason to watch them.
  server: { port: 5173, strictPort: true, watch: { ignored: ["**/.test-dist*/**", "**/dist/**"] } },
  preview: { port: 4173, strictPort: true, host: "127.0.0.1" },
  build: {
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 600,
    // Only older iOS web views lack modulepreload, and they run the phone shell, which reads its files from the device:
    // the polyfill would cost every shell its bytes to save those nothing.
    modulePreload: { polyfill: false },
  },
}));
