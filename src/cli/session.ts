// What `resolve` and `sanity` share: where the engine's services are (the embedded sandbox, or the
// addresses and keys the user gives), which connectors run, and an engine built for one run.
// Keys are read from a file and never printed, not even in an error about that file.

import { readFileSync } from "node:fs";
import { startDefaultSandbox } from "../../sandbox/index.ts";
import { sandboxKeys } from "../../sandbox/keys.ts";
import type { Sandbox } from "../../sandbox/server.ts";
import { SOURCES, sourceByKey } from "../connectors/registry.ts";
import type { ConnectorClass } from "../engine/connector.ts";
import { Engine, type EngineOptions } from "../library/engine.ts";
import type { EngineHints, ResolveRequest } from "../records/types.ts";
import { isRecord } from "../records/values.ts";
import type { LogLevel } from "../settings.ts";

export class UsageError extends Error {}

export interface ServiceOptions {
  keys?: string;
  url?: string[];
  sources?: string;
  verbose?: boolean;
}

export interface Services {
  keys: NonNullable<ResolveRequest["keys"]>;
  urls: Record<string, string>;
  sandbox?: Sandbox;
  close(): Promise<void>;
}

/** `--url yelp=https://api.yelp.com`, repeatable. */
export function collectUrl(value: string, previous: string[] = []): string[] {
  return [...previous, value];
}

function parseUrls(values: string[] | undefined): Record<string, string> {
  const urls: Record<string, string> = {};
  for (const value of values ?? []) {
    const eq = value.indexOf("=");
    const name = value.slice(0, eq).trim();
    const address = value.slice(eq + 1).trim();
    if (eq <= 0 || !/^https?:\/\/[^/]/.test(address))
      throw new UsageError(
        `--url wants NAME=ADDRESS with an http(s) address, as in yelp=https://api.yelp.com`,
      );
    urls[name] = address;
  }
  return urls;
}

/**
 * Reads a keys file: a record with `keyMap` (and optionally `tokensMap`), or a bare map of names
 * beginning with "$". Parse errors are not passed on, as their text may quote the file.
 */
export function readKeysFile(path: string): Services["keys"] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new UsageError(
      `cannot read the keys file ${path} (${(error as NodeJS.ErrnoException).code ?? "error"})`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UsageError(`the keys file ${path} is not valid JSON`);
  }
  const shape = `the keys file ${path} must hold {"keyMap": {"$name": "value", ...}, "tokensMap": {...}}`;
  if (!isRecord(value)) throw new UsageError(shape);
  const keyMap = isRecord(value.keyMap)
    ? value.keyMap
    : Object.keys(value).every((k) => k.startsWith("$"))
      ? value
      : undefined;
  if (!keyMap || !Object.values(keyMap).every((v) => typeof v === "string")) throw new UsageError(shape);
  if (value.tokensMap !== undefined && !isRecord(value.tokensMap)) throw new UsageError(shape);
  const keys: Services["keys"] = { keyMap: keyMap as Record<string, string> };
  if (isRecord(value.tokensMap)) keys.tokensMap = value.tokensMap as Record<string, Record<string, unknown>>;
  return keys;
}

/**
 * With neither keys nor addresses given, the embedded sandbox serves every request with its own
 * keys; otherwise the given keys go to the given addresses, the public services' by default.
 */
export async function openServices(options: ServiceOptions, note: (line: string) => void): Promise<Services> {
  const urls = parseUrls(options.url);
  if (options.keys === undefined && Object.keys(urls).length === 0) {
    const sandbox = await startDefaultSandbox();
    note(`no --keys given: asking the embedded sandbox at ${sandbox.url} (service doubles, sandbox keys)`);
    return { keys: sandboxKeys(), urls: sandbox.urls, sandbox, close: () => sandbox.close() };
  }
  const keys = options.keys === undefined ? { keyMap: {} } : readKeysFile(options.keys);
  return { keys, urls, close: async () => {} };
}

/** The connectors `--sources` names (keys of the registry), or the given default list. */
export function chooseConnectors(sources: string | undefined, fallback: ConnectorClass[]): ConnectorClass[] {
  if (sources === undefined) return fallback;
  const chosen: ConnectorClass[] = [];
  for (const key of sources.split(",").map((s) => s.trim().toLowerCase())) {
    if (key === "") continue;
    const cls = sourceByKey(key)?.connector;
    if (!cls) throw new UsageError(`unknown source "${key}"; known: ${SOURCES.map((r) => r.key).join(", ")}`);
    if (!chosen.includes(cls)) chosen.push(cls);
  }
  if (chosen.length === 0) throw new UsageError("--sources names no source");
  return chosen;
}

/** An engine for one command: direct transport, log lines to stderr only when asked for. */
export function commandEngine(
  services: Services,
  options: ServiceOptions,
  extra: Pick<EngineOptions, "onEngineState" | "connectors">,
): Engine {
  const verbose = options.verbose === true;
  return new Engine({
    settings: { urls: services.urls, logLevel: verbose ? "debug" : "silent" },
    log: (line: string, level: LogLevel) => process.stderr.write(`[${level}] ${line}\n`),
    developerMessage: (source: string, message: string) => process.stderr.write(`${source}: ${message}\n`),
    ...extra,
  });
}

/** Hints as JSON text, or the name of a file that holds them. */
export function readHints(value: string | undefined): EngineHints | undefined {
  if (value === undefined) return undefined;
  let text = value;
  if (!value.trimStart().startsWith("{")) {
    try {
      text = readFileSync(value, "utf8");
    } catch {
      throw new UsageError(`--hints wants JSON text or a file of it; cannot read ${value}`);
    }
  }
  try {
    const hints = JSON.parse(text);
    if (isRecord(hints)) return hints;
  } catch {}
  throw new UsageError('--hints must be a JSON record, such as {"zaze": {"url": "..."}}');
}

export function transactionId(): string {
  const hex = Math.floor(Math.random() * 0x10000)
    .toString(16)
    .padStart(4, "0");
  return `CLI-${Date.now()}-${hex}`;
}
