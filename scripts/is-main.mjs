// Whether a script module was run as the program itself rather than imported. Paths are compared
// after resolving links, so a checkout reached through a symbolic link (or a path with spaces)
// still runs the script instead of silently doing nothing.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

export function isMain(moduleUrl) {
  const started = process.argv[1];
  if (!started) return false;
  try {
    return realpathSync(started) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
