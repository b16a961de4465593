// Temporary folders that a test file leaves nothing behind in: each is removed after the file's
// tests, keys files included.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

export interface TempDir {
  path: string;
  /** writes a file in the folder (JSON for anything but text) and gives its path */
  file(name: string, content: unknown): string;
}

export function tempDir(prefix: string): TempDir {
  // Named after the test run, whose end checks that none is left.
  const run = process.env.KUVALA_TEST_RUN ?? "kuvala-test";
  const path = mkdtempSync(join(tmpdir(), `${run}-${prefix}-`));
  afterAll(() => rmSync(path, { recursive: true, force: true }));
  return {
    path,
    file(name, content) {
      const at = join(path, name);
      writeFileSync(at, typeof content === "string" ? content : JSON.stringify(content));
      return at;
    },
  };
}
