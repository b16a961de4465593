// How a host script is built: one self-contained ES2018 script with no imports, for an embedded
// runtime or a WebView. Tests build their own engine scripts with the same options.
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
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

const DOM_ADAPTER = fileURLToPath(new URL("../src/util/dom-adapter.ts", import.meta.url));
const HTML_PARSER = join(dirname(fileURLToPath(import.meta.resolve("htmlparser2"))), "Parser.js");

/** The entity decoder's tables as the package writes them: a text split into one-character texts. */
const SPLIT_TABLE =
  /new Uint16Array\(\s*(?:\/\/[^\n]*\n\s*)?("(?:[^"\\]|\\.)*")\s*\.split\(""\)\s*\.map\(\(c\) => c\.charCodeAt\(0\)\)\)/;

/**
 * The HTML readers take htmlparser2's parser and css-select's compiler, nothing else of either:
 * the parser comes from its own module, not the package index (which brings domutils whole and
 * the serializer with its entity-encoding tables), and css-select's default adapter, which is
 * every export of domutils, is the readers' own small one. The tokenizer's decoding tables stay;
 * each is made by one loop over its text, which an embedded interpreter runs at load in a third of
 * the time it takes to split the text into 15,000 one-character texts.
 */
const leanHtml = {
  name: "lean-html",
  setup(b) {
    b.onResolve({ filter: /^htmlparser2$/ }, () => ({ path: HTML_PARSER }));
    b.onResolve({ filter: /^domutils$/ }, (args) =>
      /[\\/]css-select[\\/]/.test(args.importer) ? { path: DOM_ADAPTER } : undefined,
    );
    b.onLoad(
      { filter: /[\\/]entities[\\/]lib[\\/]esm[\\/]generated[\\/]decode-data-[a-z]+\.js$/ },
      async (args) => {
        const text = await readFile(args.path, "utf8");
        if (!SPLIT_TABLE.test(text))
          return {
            contents: text,
            loader: "js",
            warnings: [{ text: "entities: a decoding table of a new shape, left as it is" }],
          };
        const table = (literal) =>
          `(function (s) { var t = new Uint16Array(s.length); for (var i = 0; i < s.length; i++) t[i] = s.charCodeAt(i); return t; })(${literal})`;
        return { contents: text.replace(SPLIT_TABLE, (_, literal) => table(literal)), loader: "js" };
      },
    );
  },
};

/**
 * Modules a script carries in the place of others (paths from the repository's root): the pages
 * script dials through the engine script's phone path instead of carrying the phone library.
 */
function standIns(replacements) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const byPath = new Map(
    Object.entries(replacements).map(([from, to]) => [resolve(root, from), resolve(root, to)]),
  );
  return {
    name: "stand-ins",
    setup(b) {
      b.onResolve({ filter: /^\./ }, (args) => {
        const path = byPath.get(resolve(args.resolveDir, args.path));
        return path === undefined ? undefined : { path };
      });
    },
  };
}

/**
 * Every host script captures its global object on its first line of code, and `globalThis` in the
 * bundle (ours and the packages') stands for it: runtimes older than ES2020 have no `globalThis`,
 * while a script's own top-level `this` is the global object in all of them.
 */
const GLOBAL = "__kuvala_global__";

/** `plugins` go before the build's own (a benchmark's instrumented build). */
export function buildHostScript(
  entry,
  outfile,
  { minify = true, banner = "", replace = {}, lean = true, plugins = [] } = {},
) {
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
    // Class fields assigned rather than defined: the lowered define is a property definition per
    // field of every object made, which an embedded interpreter pays for (no class of ours needs it).
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    plugins: [...plugins, jsonAsText, cachedPatterns, ...(lean ? [leanHtml] : []), standIns(replace)],
  });
}
