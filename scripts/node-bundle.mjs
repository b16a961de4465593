// How the package's Node modules (the library and the command line) are bundled: ES modules for
// the Node the package supports, taking their packages from node_modules at run time.
import { build } from "esbuild";

export function buildNodeBundle(options) {
  return build({
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    ...options,
  });
}
