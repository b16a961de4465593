/*
 * Creates small shell scripts in a temporary folder and checks which path findChromium picks, or
 * which error it throws. The environment is passed in as an object, so the machine's own PATH and
 * browser play no part. The scripts are written while the describe block is collected, before its
 * tests run, and the folder goes after the last one.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./browser.ts";

const dir = mkdtempSync(join(tmpdir(), "kuvala-browser-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(path: string, mode: number): string {
  mkdirSync(join(dir, path, ".."), { recursive: true });
  writeFileSync(join(dir, path), "#!/bin/sh\n");
  // A separate chmod gives the exact mode, which the umask would otherwise cut down.
  chmodSync(join(dir, path), mode);
  return join(dir, path);
}

describe("findChromium", () => {
  const plain = file("a/chromium", 0o644);
  const runnable = file("b/chromium-browser", 0o755);
  const chosen = file("c/my-chromium", 0o755);

  it("takes KUVALA_CHROMIUM first, else the first runnable chromium on PATH", () => {
    // The search must pass over a/chromium, which has no execute bit, and the empty entry before
    // it reaches b.
    const PATH = [join(dir, "a"), "", join(dir, "b")].join(":");
    expect(findChromium({ KUVALA_CHROMIUM: chosen, PATH })).toBe(chosen);
    expect(findChromium({ PATH })).toBe(runnable);
  });

  it("says what to do when there is none, or the setting names no program", () => {
    expect(() => findChromium({ PATH: join(dir, "a") })).toThrow(/chromium not found.*KUVALA_CHROMIUM/);
    // PATH holds a runnable browser here, yet a bad setting must throw and not fall back to it.
    expect(() => findChromium({ KUVALA_CHROMIUM: plain, PATH: join(dir, "b") })).toThrow(
      /KUVALA_CHROMIUM is not an executable file/,
    );
  });
});
