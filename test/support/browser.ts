// Starts the machine's own Chromium, headless, for tests and for the scripts that render pictures
// of pages. Never a browser that a tool downloads: we find Debian's `chromium` (or whatever
// KUVALA_CHROMIUM names) and drive it with playwright-core.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

const NAMES = ["chromium", "chromium-browser"];

/**
 * Flags for a quiet, reproducible start on a machine without a network: no first-run pages, no
 * background fetches, no updates or sync, no QUIC probes. Each launch gets a fresh, empty profile
 * directory of its own (playwright makes one and removes it on close).
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start: KUVALA_CHROMIUM when set, else the first `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.KUVALA_CHROMIUM;
  if (chosen) {
    if (!isExecutable(chosen)) throw new Error(`KUVALA_CHROMIUM is not an executable file: ${chosen}`);
    return chosen;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      if (dir && isExecutable(path)) return path;
    }
  }
  throw new Error("chromium not found: install Debian's chromium (.ci/run does) or set KUVALA_CHROMIUM");
}

/**
 * Chromium refuses to start as root with its sandbox on, so only root gets --no-sandbox. Left to
 * itself playwright passes --no-sandbox for every user; `chromiumSandbox` keeps the sandbox on for
 * everyone else.
 */
const asRoot = () => process.getuid?.() === 0;

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    ...options,
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !asRoot(),
    args: [...CHROMIUM_FLAGS, ...(asRoot() ? ["--no-sandbox"] : []), ...(options.args ?? [])],
  });
}
