// The package's own folder, the one whose package.json names kuvala-engine, found from this module
// wherever the build put it: in src/, or bundled into dist/ or a chunk below it. The command line
// reads its version there, and the console server its built page and the pictures.

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const PACKAGE_NAME = "kuvala-engine";

/** The folder and its manifest; throws when no folder above this module is the package's. */
export function ownPackage(): { folder: string; manifest: Record<string, unknown> } {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
      if (manifest?.name === PACKAGE_NAME) return { folder, manifest };
    } catch {
      // no manifest here, or not one that can be read: one level up
    }
    const up = dirname(folder);
    if (up === folder) throw new Error(`cannot find the ${PACKAGE_NAME} package's folder`);
    folder = up;
  }
}
