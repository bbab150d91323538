import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

import type { Plugin } from "vite";

/**
 * Square flags from the flag-icons package, served as /assets/flags/<code>.svg,
 * plus our own chequered flag for locations that are not a country.
 */
const FLAGS_URL_PREFIX = "/assets/flags/";
const CHECKERED_FILE = "other/checkered.svg";

// An 8 × 8 board in two greys, drawn square so it can be cut to a circle like the others.
export const CHECKERED_FLAG_SVG = (() => {
  const cells: string[] = [];
  for (let y = 0; y < 8; y += 1) {
    for (let x = (y % 2) ^ 1; x < 8; x += 2) cells.push(`<rect x="${x * 64}" y="${y * 64}" width="64" height="64"/>`);
  }
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
    '<rect width="512" height="512" fill="#f2f2f2"/>' +
    `<g fill="#1f1f1f">${cells.join("")}</g></svg>\n`
  );
})();

function flagSourceDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve("flag-icons/package.json")), "flags", "1x1");
}

/** Every flag file to publish, by its path below /assets/flags/. */
export function flagFiles(): Map<string, () => string | Buffer> {
  const dir = flagSourceDir();
  const files = new Map<string, () => string | Buffer>();
  for (const name of readdirSync(dir)) {
    if (name.endsWith(".svg")) files.set(name, () => readFileSync(join(dir, name)));
  }
  files.set(CHECKERED_FILE, () => CHECKERED_FLAG_SVG);
  return files;
}

export function copyFlags(): Plugin {
  let files: Map<string, () => string | Buffer> | undefined;
  const load = () => (files ??= flagFiles());
  return {
    name: "veltrane-copy-flags",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0];
        if (!path.startsWith(FLAGS_URL_PREFIX)) return next();
        const file = load().get(decodeURIComponent(path.slice(FLAGS_URL_PREFIX.length)));
        if (!file) return next();
        res.setHeader("Content-Type", "image/svg+xml");
        res.end(file());
      });
    },
    generateBundle() {
      for (const [name, read] of load()) {
        this.emitFile({ type: "asset", fileName: `assets/flags/${name}`, source: read() });
      }
    },
  };
}
