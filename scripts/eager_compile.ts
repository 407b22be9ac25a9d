import type { Plugin } from "vite";

/**
 * V8's explicit compile hint: a script that begins with this comment has all its functions
 * compiled when it loads, not one by one the first time each is called.
 */
export const eagerCompileHint = "//# allFunctionsCalledOnLoad\n";

/**
 * Marks the chunks built for `modules` (paths ending as given, such as "src/player_page.tsx" or
 * "node_modules/hls.js/dist/hls.mjs") for eager compilation. These are the player's chunks,
 * fetched while the home screen is idle: compiled then, a tap no longer waits for V8 to compile
 * the player's code on its way to the first frame. The home screen's own chunks stay lazy, so
 * its first load compiles no more than it runs. Added once the chunks are minified, which would
 * drop the comment.
 */
export function eagerCompile(modules: readonly string[]): Plugin {
  return {
    name: "tavora-eager-compile",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const found = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk" || !output.isDynamicEntry) continue;
        const module = modules.find((path) => output.facadeModuleId?.endsWith(path));
        if (module === undefined) continue;
        output.code = eagerCompileHint + output.code;
        found.add(module);
      }
      const missing = modules.filter((module) => !found.has(module));
      if (missing.length > 0) {
        this.error(`eager compilation: no lazily loaded chunk was built for ${missing.join(", ")}`);
      }
    },
  };
}
