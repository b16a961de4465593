// The `kuvala` command as a user runs it: the built command line (dist/cli.js, which the test run's
// set-up builds) in a child process, with what it prints and how it exits.
import { type ChildProcess, spawn } from "node:child_process";
import { sandboxKeys } from "../../sandbox/index.ts";
import { SERVICE_ADDRESSES, SERVICES, SOURCES } from "../../src/connectors/registry.ts";
import { requestOf } from "../../src/engine/define.ts";

export const CLI = "dist/cli.js";

export interface Ran {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
  err: string;
  ms: number;
}

export interface RunOptions {
  input?: string;
  env?: Record<string, string | undefined>;
  /** called once the child runs, to signal it */
  started?: (child: ChildProcess, err: () => string) => void;
}

export function kuvala(args: string[], options: RunOptions = {}): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(process.execPath, [CLI, ...args], {
      env: { ...process.env, NO_COLOR: undefined, ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, out, err, ms: performance.now() - began }));
    child.stdin.end(options.input ?? "");
    options.started?.(child, () => err);
  });
}

/**
 * The tags of the resolving sources that serve a search in the namespace, read from the registry:
 * a sandbox run hears a set from each of them, and "not-handled" from the others.
 */
export function servingSources(cnamespace: string): string[] {
  const env = {
    urls: SERVICE_ADDRESSES,
    url: (service: string, path: string) => `${SERVICE_ADDRESSES[service]}${path}`,
    now: () => 0,
    random: () => 0.5,
    nonce: () => "nonce",
  };
  const req = { term: "pizza", cnamespace, keys: sandboxKeys() };
  return SOURCES.filter((row) => row.lists.includes("resolving"))
    .filter((row) => requestOf(row.connector, req, env) !== "not-handled")
    .map((row) => row.connector.meta.source);
}

/** Every secret the sandbox accepts: none may ever be printed. */
export const SECRETS = [
  ...Object.values(sandboxKeys().keyMap),
  String(sandboxKeys().tokensMap.facebook.access_token),
];

/** The lines of a `--json` run: its result sets and its summary. */
export function jsonRun(out: string): { sets: Record<string, any>[]; summary: Record<string, any> } {
  const values = out
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
  const last = values.pop();
  if (!last?.summary) throw new Error("the run wrote no summary line last");
  return { sets: values, summary: last.summary };
}

/** `--url` for every service the sources ask, at a sandbox of the test's own. */
export function sourceUrls(sandbox: { urls: Record<string, string> }): string[] {
  return Object.keys(SERVICES).flatMap((name) => ["--url", `${name}=${sandbox.urls[name]}`]);
}
