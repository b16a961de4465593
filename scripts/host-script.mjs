// How a host script is built: one self-contained ES2018 script with no imports, for an embedded
// runtime or a WebView. Tests build their own engine scripts with the same options.
import { build } from "esbuild";

export function buildHostScript(entry, outfile, { minify = true } = {}) {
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
  });
}
