import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

/** The module start-up imports once the environment record is in. */
export const INTERFACE_MODULE = "src/ui/userInterface.tsx";

/**
 * Hints in index.html that fetch the interface chunk, the chunks it needs and
 * its style sheet while the entry chunk and environment.json load, instead of
 * after them. A hint only downloads: the interface still runs when start-up
 * imports it, after the environment record, and never when that fails.
 */
export function interfacePreload(moduleId = INTERFACE_MODULE): Plugin {
  let base = "/";
  return {
    name: "veltrane-interface-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle) return undefined;
        const { scripts, styles } = interfaceFiles(context.bundle, moduleId);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: "link", attrs, injectTo: "head" });
        return [
          ...scripts.map((file) => link({ rel: "modulepreload", crossorigin: true, href: base + file })),
          // A preload, not a style sheet link: the loading page paints without waiting for it (its own look
          // is inline in index.html), and the interface applies the sheet, already fetched, when it loads.
          ...styles.map((file) => link({ rel: "preload", as: "style", crossorigin: true, href: base + file })),
        ];
      },
    },
  };
}

/** The interface chunk and the chunks it imports that the entry has not already brought, with their style sheets. */
export function interfaceFiles(bundle: Rollup.OutputBundle, moduleId: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).flatMap((item) => (item.type === "chunk" ? [item as Rollup.OutputChunk] : []));
  const root = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll("\\", "/").endsWith(moduleId));
  if (!root) throw new Error(`interface preload: no chunk for ${moduleId}`);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (chunk.isEntry || scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    chunk.viteMetadata?.importedCss.forEach((file) => styles.add(file));
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  visit(root);
  return { scripts, styles: [...styles] };
}
