// Every command line the README and the reference in docs/ show (a line of a ```sh block that
// begins with `npx kuvala`), run as a user would paste it, from a folder of its own that holds the
// examples: each exits 0 and prints something. A command that serves until stopped (`console`,
// `sandbox` without --list) is run on a free port and ended with SIGTERM once it says where it
// is; a line that asks the real services asks a sandbox of the test's own at their addresses,
// with its keys. The lines are read from the files, in order, so this holds however the reference
// is arranged. The README's figures of the scripts' sizes are those of the scripts as built.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { SERVICES } from "../../src/connectors/registry.ts";
import { LEGACY_SERVICES } from "../../src/legacy/resolver.ts";
import { tempDir } from "../helpers/temp.ts";
import { CLI } from "./kuvala.ts";

const temp = tempDir("kuvala-readme");
symlinkSync(resolve("examples"), join(temp.path, "examples"));

/**
 * The real services, for a line that asks them: a sandbox of the test's own at every address,
 * its keys in the keys.json the line names, as one asks a `kuvala sandbox` running elsewhere.
 */
let services: WorldSandbox;
beforeAll(async () => {
  services = await startDefaultSandbox();
  writeFileSync(join(temp.path, "keys.json"), JSON.stringify(sandboxKeys()));
});
afterAll(() => services.close());

/** The `npx kuvala` lines of every ```sh block of the README and of docs/*.md, by file. */
function commandLines(): [string, string][] {
  const files = ["README.md", ...(existsSync("docs") ? readdirSync("docs").map((f) => join("docs", f)) : [])];
  const lines: [string, string][] = [];
  for (const file of files.filter((f) => f.endsWith(".md"))) {
    for (const [, block] of readFileSync(file, "utf8").matchAll(/^```sh\n([\s\S]*?)^```/gm))
      for (const line of block.split("\n"))
        if (line.startsWith("npx kuvala")) lines.push([file, line.replace(/\s+#.*$/, "").trim()]);
  }
  return lines;
}

/** Whether the line starts a server that runs until it is stopped. */
function serves(line: string): boolean {
  return /^npx kuvala (console|sandbox)\b/.test(line) && !/--list\b/.test(line);
}

/** Whether the line asks the real services (and so, here, the test's sandbox in their place). */
function asksTheRealServices(line: string): boolean {
  return /--live\b|--keys(?=[ =]|$)/.test(line) && !/--replay\b/.test(line);
}

function run(line: string): Promise<{ code: number | null; out: string; err: string }> {
  let shell = line.replace(
    /\bnpx kuvala\b/g,
    `${JSON.stringify(process.execPath)} ${JSON.stringify(resolve(CLI))}`,
  );
  // The same server on a free port, so that nothing else on the machine is in its way.
  if (serves(line))
    shell = /--port \d+/.test(shell) ? shell.replace(/--port \d+/, "--port 0") : `${shell} --port 0`;
  if (asksTheRealServices(line)) {
    const names = /^npx kuvala legacy /.test(line) ? LEGACY_SERVICES : Object.keys(SERVICES);
    shell += names.map((name) => ` --url ${name}=${services.urls[name]}`).join("");
  }
  return new Promise((done) => {
    const child = spawn("bash", ["-o", "pipefail", "-c", `exec ${shell}`], {
      cwd: temp.path,
      env: { ...process.env, NO_COLOR: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (serves(line) && out.includes("Ctrl-C stops it.")) child.kill("SIGTERM");
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    child.on("close", (code) => done({ code, out, err }));
  });
}

describe("the command lines of the README and docs/", () => {
  const lines = commandLines();

  it("are there to run", () => {
    expect(lines.length).toBeGreaterThan(10);
  });

  it.each(lines)("%s: %s exits 0 with output", async (_file, line) => {
    const { code, out, err } = await run(line);
    expect(code, err).toBe(0);
    // What it writes goes to standard output, or to the file --out names.
    const file = /--out (\S+)/.exec(line)?.[1];
    if (file) expect(readFileSync(join(temp.path, file), "utf8")).toMatch(/\S/);
    else expect(out.trim()).not.toBe("");
  });

  it("include a caller-ID example that finds the number it asks for", async () => {
    const line = lines.map(([, l]) => l).find((l) => /^npx kuvala caller-id /.test(l));
    const { out } = await run(`${line} --json`);
    const number = line!.split(" ")[3];
    const found = out
      .trim()
      .split("\n")
      .flatMap((text) => JSON.parse(text).results ?? []);
    expect(found.length).toBeGreaterThan(0);
    expect(
      found.every((r: { primary_phone?: string }) =>
        r.primary_phone?.replace(/\D/g, "").endsWith(number.replace(/\D/g, "").slice(-8)),
      ),
    ).toBe(true);
  });
});

describe("the README's figures", () => {
  it("give each script's size as built, minified and gzipped, within 5%", () => {
    const figures = [
      ...readFileSync("README.md", "utf8").matchAll(
        /`dist\/([\w-]+\.js)` (\d+(?:\.\d+)?) KB \/\s+(\d+(?:\.\d+)?) KB/g,
      ),
    ];
    expect(figures.map(([, script]) => script)).toContain("kuvala-engine.js");
    for (const [, script, minified, gzipped] of figures) {
      const built = readFileSync(join("dist", script));
      const near = (said: string, is: number) =>
        expect(Math.abs(Number(said) * 1024 - is) / is, `${script}: ${said} KB`).toBeLessThan(0.05);
      near(minified, built.length);
      near(gzipped, gzipSync(built).length);
    }
  });
});
