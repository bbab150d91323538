import type { Plugin, Rollup } from "vite";

import { INTERFACE_MODULE } from "./interfacePreload.ts";

/** Asks V8 to compile every function of a file while it parses it, off the main thread. */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/** Screens whose code is fetched ahead of their first opening: locations in idle time, consent on a first start. */
export const PREFETCHED_SCREENS = ["src/ui/locations/LocationsView.tsx", "src/ui/consent/ConsentView.tsx"];

/**
 * Nearly every function of the entry chunk and of the interface chunk runs
 * before the switch can be pressed, and of a prefetched screen's chunk when it
 * first opens; compiled one by one on first call, they held the main thread
 * just then. Browsers without compile hints read a comment.
 */
export function eagerCompile(moduleIds = [INTERFACE_MODULE, ...PREFETCHED_SCREENS]): Plugin {
  return {
    name: "veltrane-eager-compile",
    apply: "build",
    generateBundle: {
      // After Vite has put its own first line (the preload list) in place: the hint must open the file.
      order: "post",
      handler(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== "chunk" || !runsEarly(item, moduleIds)) continue;
        item.code = `${COMPILE_HINT}\n${item.code}`;
        // The hint takes the first line: every mapped line moves down by one.
        if (item.map) item.map.mappings = `;${item.map.mappings}`;
        const mapFile = bundle[`${item.fileName}.map`];
        if (mapFile?.type === "asset" && typeof mapFile.source === "string") {
          const map = JSON.parse(mapFile.source) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          mapFile.source = JSON.stringify(map);
        }
      }
      },
    },
  };
}

function runsEarly(chunk: Rollup.OutputChunk, moduleIds: readonly string[]): boolean {
  const facade = chunk.facadeModuleId?.replaceAll("\\", "/");
  return chunk.isEntry || (facade !== undefined && moduleIds.some((id) => facade.endsWith(id)));
}
