// How a host script is built: one self-contained ES2018 script with no imports, for an embedded
// runtime or a WebView. Tests build their own engine scripts with the same options.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/**
 * Large JSON modules (the phone library's metadata) are embedded as JSON text read by JSON.parse:
 * a runtime reads JSON text several times faster than the same data as an object literal, which
 * matters for the script's cold load on a phone.
 */
const jsonAsText = {
  name: "json-as-text",
  setup(b) {
    b.onLoad({ filter: /metadata\.[a-z]+\.json\.js$/ }, async (args) => {
      const json = await readFile(args.path.replace(/\.js$/, ""), "utf8");
      return {
        contents: `export default JSON.parse(${JSON.stringify(JSON.stringify(JSON.parse(json)))});`,
        loader: "js",
      };
    });
  },
};

const PATTERN_CACHE = fileURLToPath(new URL("../src/util/regexp-cache.ts", import.meta.url));

/**
 * The phone library compiles its patterns from metadata text on every call; in an embedded
 * interpreter each compile costs as much as the match. Its modules get a cache in place of
 * `RegExp` (a module binding of that name shadows the global), so each pattern compiles once.
 */
const cachedPatterns = {
  name: "cached-patterns",
  setup(b) {
    b.onLoad({ filter: /[\\/]libphonenumber-js[\\/].*\.js$/ }, async (args) => {
      const contents = await readFile(args.path, "utf8");
      if (!contents.includes("new RegExp(")) return undefined;
      return {
        contents: `import { CachedRegExp as RegExp } from ${JSON.stringify(PATTERN_CACHE)};\n${contents}`,
        loader: "js",
      };
    });
  },
};

/**
 * Every host script captures its global object on its first line of code, and `globalThis` in the
 * bundle (ours and the packages') stands for it: runtimes older than ES2020 have no `globalThis`,
 * while a script's own top-level `this` is the global object in all of them.
 */
const GLOBAL = "__kuvala_global__";

/** `plugins` go before the build's own (a benchmark's instrumented build). */
export function buildHostScript(entry, outfile, { minify = true, banner = "", plugins = [] } = {}) {
  return build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    platform: "neutral",
    mainFields: ["module", "main"],
    target: "es2018",
    minify,
    legalComments: "none",
    logLevel: "warning",
    banner: { js: `${banner}${banner ? "\n" : ""}"use strict";var ${GLOBAL} = this;` },
    define: { globalThis: GLOBAL },
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    plugins: [...plugins, jsonAsText, cachedPatterns],
  });
}
