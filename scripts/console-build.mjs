// How the developer console is built into dist/console/: the page's own bundle (its script and
// one style sheet, the table library's included) and the concurrency test page's script, for
// the browsers a developer uses, and the two pages beside them. The page loads the engine script
// the app loads, dist/kuvala-engine.js, which the console server serves as it is.
import { copyFile, mkdir } from "node:fs/promises";
import { build } from "esbuild";

export async function buildConsole(outdir = "dist/console") {
  await mkdir(outdir, { recursive: true });
  await Promise.all([
    build({
      entryPoints: { console: "console/page/console.ts", multiple: "console/page/multiple.ts" },
      outdir,
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2020",
      minify: true,
      sourcemap: true,
      legalComments: "none",
      logLevel: "warning",
    }),
    copyFile("console/page/index.html", `${outdir}/index.html`),
    copyFile("console/page/multiple.html", `${outdir}/multiple.html`),
  ]);
}
