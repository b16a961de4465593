// What the commands that ask sources share: where the services are (the sandbox, unless the user
// says --live or gives --keys; --url moves single services), which connectors run, and an engine
// built for one run. Keys are read from a file and never printed, not even in an error about it.
// This module loads the engine; commands import it from their action, so help stays quick.

import { readFileSync } from "node:fs";
import {
  abilitiesOf,
  DISPLAY_NAMES,
  REGISTRY,
  SERVICE_ADDRESSES,
  SERVICES,
  SOURCES,
  type SourceAbilities,
  sourceByKey,
} from "../connectors/registry.ts";
import type { ConnectorClass } from "../engine/connector.ts";
import type { Kernel } from "../kernel/kernel.ts";
import { Engine, type EngineOptions } from "../library/engine.ts";
import { HarFileError, Recording, type Replaying, replayFile } from "../library/recording.ts";
import { newTransactionId } from "../library/transactions.ts";
import type { EngineHints, ResolveRequest } from "../records/types.ts";
import { isRecord } from "../records/values.ts";
import type { LogLevel } from "../settings.ts";
import { recordedTransaction } from "../transport/har.ts";
import type { Transport } from "../transport/wire.ts";
import { Secrets } from "../util/secrets.ts";
import { WIDGET_ADDRESSES } from "../widgets/constants.ts";
import { UsageError } from "./exit.ts";
import { checkRecordFile, didYouMean, readKeysFile, type ServiceOptionValues, urlValue } from "./options.ts";
import { loadSandbox, loadSandboxKeys, type Sandbox } from "./sandbox-entry.ts";

export type ServiceOptions = Partial<ServiceOptionValues>;

export interface Services {
  keys: NonNullable<ResolveRequest["keys"]>;
  /** the address of every service the run may ask */
  urls: Record<string, string>;
  /** true when the real services are asked (--live, --keys) */
  live: boolean;
  sandbox?: Sandbox;
  /** --replay: the file's answers in place of the network */
  transport?: Transport;
  /** --replay: the transaction id of the run the file recorded, for the run that stands in for it */
  transactionID?: string;
  /** --record: the file, and its recording once the run's engine is made */
  record?: { path: string; recording?: Recording };
  /** With --record, writes the file and says what it holds (once: `close` then writes nothing). */
  saveRecording(): Promise<void>;
  /** Ends the run's services; with --record, writes the file first unless it was saved. */
  close(): Promise<void>;
}

/**
 * The names `--url` takes: every service of the `urls` settings (the sources' and the widgets'),
 * and every `--sources` key.
 */
function urlNames(): Map<string, string> {
  const names = new Map<string, string>();
  for (const service of [...Object.keys(SERVICES), ...Object.keys(WIDGET_ADDRESSES)])
    names.set(service, service);
  for (const row of SOURCES) {
    const own = row.connector.meta?.services[0];
    if (own !== undefined && !names.has(row.key)) names.set(row.key, own);
  }
  return names;
}

/**
 * `--url NAME=ADDRESS` values as service addresses. A source key stands for its source's own
 * service (`google` is `googleplaces`); an unknown name is refused with the names there are.
 */
function parseUrls(values: string[] | undefined): Record<string, string> {
  const names = urlNames();
  const urls: Record<string, string> = {};
  for (const value of values ?? []) {
    const { name, address } = urlValue(value);
    const service = names.get(name);
    if (service === undefined)
      throw new UsageError(
        `--url: unknown service "${name}"${didYouMean(name, [...names.keys()])}; known: ${[...names.keys()].join(", ")}`,
      );
    urls[service] = address;
  }
  return urls;
}

/** The services the given connectors send to. */
export function servicesOf(connectors: readonly ConnectorClass[]): string[] {
  const services = new Set<string>();
  for (const cls of connectors) for (const service of cls.meta?.services ?? []) services.add(service);
  return [...services];
}

export interface ServiceNeeds {
  /** the services the run asks; the sandbox starts only when one of them has no --url */
  services?: readonly string[];
}

/**
 * Where the run's services are. Until the user says `--live` or gives `--keys`, the sandbox
 * serves every service that `--url` does not move, and its own keys go to all of them; live, the
 * public addresses serve what `--url` does not move, with the keys of the file (or none).
 */
export async function openServices(
  options: ServiceOptions,
  note: (line: string) => void,
  needs: ServiceNeeds = {},
): Promise<Services> {
  checkRecordFile(options.record, options.replay);
  const services = await openedServices(options, note, needs);
  return options.record === undefined ? services : recorded(services, options.record, note);
}

/** The services of a run that --replay answers from a file: nothing is asked of the network. */
async function replayed(
  path: string,
  options: ServiceOptions,
  note: (line: string) => void,
): Promise<Services> {
  const moved = parseUrls(options.url);
  const keys =
    options.keys === undefined ? (await loadSandboxKeys()).sandboxKeys() : { ...readKeysFile(options.keys) };
  const replaying = openReplay(path, keys, SERVICE_ADDRESSES, note);
  return {
    keys,
    urls: { ...replaying.services, ...moved },
    live: false,
    transport: replaying.replay.transport(),
    transactionID: recordedTransaction(replaying.har),
    saveRecording: async () => {},
    close: async () => {},
  };
}

/**
 * The file --replay names, read for a run with these keys (its reasons show them as placeholders),
 * its services placed by `known` addresses; says where the run's answers come from.
 */
export function openReplay(
  path: string,
  keys: unknown,
  known: Readonly<Record<string, string>>,
  note: (line: string) => void,
): Replaying {
  const secrets = new Secrets();
  secrets.addKeys(keys);
  let replaying: Replaying;
  try {
    replaying = replayFile(path, known, secrets);
  } catch (error) {
    throw error instanceof HarFileError ? new UsageError(error.message) : error;
  }
  const count = replaying.replay.size;
  note(
    `answering every request from ${path} (${count} recorded answer${count === 1 ? "" : "s"}), not the network`,
  );
  return replaying;
}

/** The services with a recording that the run's engine attaches and `close` writes. */
function recorded(services: Services, path: string, note: (line: string) => void): Services {
  const record: NonNullable<Services["record"]> = { path };
  let saved = false;
  const saveRecording = async () => {
    if (saved) return;
    saved = true;
    await writeRecording(record.recording, path, note);
  };
  return {
    ...services,
    record,
    saveRecording,
    close: async () => {
      try {
        await saveRecording();
      } finally {
        await services.close();
      }
    },
  };
}

/**
 * Writes a run's HAR file once the requests a time-out cancelled have their answers (as failed),
 * and says what it holds, or why there is none.
 */
export async function writeRecording(
  recording: Recording | undefined,
  path: string,
  note: (line: string) => void,
): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  try {
    const count = recording?.write() ?? 0;
    note(
      count > 0
        ? `recorded ${count} exchange${count === 1 ? "" : "s"} to ${path}`
        : `no request was answered, so no HAR file was written to ${path}`,
    );
  } catch (error) {
    note(error instanceof HarFileError ? error.message : String(error));
  }
}

async function openedServices(
  options: ServiceOptions,
  note: (line: string) => void,
  needs: ServiceNeeds,
): Promise<Services> {
  if (options.replay !== undefined) return replayed(options.replay, options, note);
  const moved = parseUrls(options.url);
  const movedText = Object.entries(moved)
    .map(([service, url]) => `${service} at ${url}`)
    .join(", ");
  if (options.live === true || options.keys !== undefined) {
    const keys = options.keys === undefined ? { keyMap: {} } : { ...readKeysFile(options.keys) };
    note(
      `asking the real services${movedText ? ` (${movedText})` : ""}${options.keys === undefined ? ", with no keys (--keys FILE gives them)" : ""}`,
    );
    return { keys, urls: moved, live: true, saveRecording: async () => {}, close: async () => {} };
  }
  const { sandboxKeys } = await loadSandboxKeys();
  const needed = needs.services ?? Object.keys(SERVICES);
  if (needed.every((service) => moved[service] !== undefined)) {
    note(`asking ${movedText} with the sandbox's keys`);
    return {
      keys: sandboxKeys(),
      urls: moved,
      live: false,
      saveRecording: async () => {},
      close: async () => {},
    };
  }
  const { startDefaultSandbox } = await loadSandbox();
  const sandbox = await startDefaultSandbox();
  // Where the run goes, in plain words; the sandbox's own address is for --verbose.
  note(
    `using the built-in sandbox${movedText ? ` (--url: ${movedText})` : ""}; --live for the real services`,
  );
  if (options.verbose === true) note(`the sandbox serves on ${sandbox.url}`);
  return {
    keys: sandboxKeys(),
    urls: { ...sandbox.urls, ...moved },
    live: false,
    sandbox,
    saveRecording: async () => {},
    close: () => sandbox.close(),
  };
}

/** What a command runs of each source, and how it says that a source cannot. */
const ABILITY_WORDS: Record<keyof SourceAbilities, { lacks: string; have: string }> = {
  resolving: { lacks: "does not search by name", have: "sources that search by name" },
  callerId: { lacks: "is no caller-ID source", have: "caller-ID sources" },
  sanity: { lacks: "has no sanity test", have: "sources with a sanity test" },
};

/** The `--sources` keys of the sources that can do what a command runs. */
export function sourceKeysAble(ability: keyof SourceAbilities): string[] {
  return SOURCES.filter((row) => abilitiesOf(row)[ability]).map((row) => row.key);
}

/**
 * The connectors `--sources` names (keys of the registry), or the given default list. A command
 * takes only the sources that can do what it runs (a search, a caller-ID lookup, a sanity test):
 * any other, like an unknown key, is refused with the keys it takes.
 */
export function chooseConnectors(
  sources: string | undefined,
  fallback: ConnectorClass[],
  ability: keyof SourceAbilities,
): ConnectorClass[] {
  if (sources === undefined) return fallback;
  const able = sourceKeysAble(ability);
  const words = ABILITY_WORDS[ability];
  const chosen: ConnectorClass[] = [];
  for (const key of sources.split(",").map((s) => s.trim().toLowerCase())) {
    if (key === "") continue;
    const row = sourceByKey(key);
    if (!row)
      throw new UsageError(
        `--sources: unknown source "${key}"${didYouMean(key, able)}; ${words.have}: ${able.join(", ")}`,
      );
    if (able.indexOf(key) < 0)
      throw new UsageError(
        `--sources: ${DISPLAY_NAMES[row.connector.meta.source]} (${key}) ${words.lacks}; ${words.have}: ${able.join(", ")}`,
      );
    if (!chosen.includes(row.connector)) chosen.push(row.connector);
  }
  if (chosen.length === 0) throw new UsageError("--sources names no source");
  return chosen;
}

/**
 * An engine for one command: the direct transport, the run's addresses, log lines (at debug with
 * --verbose) and developer messages to the given writer.
 */
export function commandEngine(
  services: Services,
  options: ServiceOptions,
  extra: Pick<EngineOptions, "onEngineState" | "connectors"> & {
    /** where log lines and developer messages go; standard error by default */
    write?: (line: string) => void;
  } = {},
): Engine {
  const { write = (line: string) => process.stderr.write(`${line}\n`), ...rest } = extra;
  const verbose = options.verbose === true;
  const engine = new Engine({
    settings: { urls: services.urls, logLevel: verbose ? "debug" : "silent" },
    log: (line: string, level: LogLevel) => write(`[${level}] ${line}`),
    // A connector's words to the developer are for --verbose, like the log.
    developerMessage: verbose
      ? (source: string, message: string) => write(`${DISPLAY_NAMES[source] ?? source}: ${message}`)
      : undefined,
    transport: services.transport,
    ...rest,
  });
  recordOn(services, engine);
  return engine;
}

/** With --record, the run's recorder on the kernel that asks (it hides the keys the kernel is given). */
function recordOn(services: Services, kernel: Kernel): void {
  if (services.record) services.record.recording = new Recording(services.record.path, kernel);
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
  let read: unknown;
  try {
    read = JSON.parse(text);
  } catch {}
  if (!isRecord(read))
    throw new UsageError('--hints must be a JSON record, such as {"zaze": {"url": "..."}}');
  return checkedHints(read);
}

/**
 * Hints by section, from sections (`{"zaze": {"url": ...}}`) or dotted paths (`{"zaze.url": ...}`),
 * each a hint some source reads: one that none reads would be ignored without a word.
 */
export function checkedHints(given: Record<string, unknown>): EngineHints {
  const known = REGISTRY.hints;
  const hints: Record<string, Record<string, unknown>> = {};
  const add = (path: string, value: unknown) => {
    if (known.indexOf(path) < 0)
      throw new UsageError(
        `--hints: no source reads the hint "${path}"${didYouMean(path, known)}; hints: ${known.join(", ")}`,
      );
    const [section, member] = path.split(".");
    hints[section] ??= {};
    hints[section][member] = value;
  };
  for (const [name, value] of Object.entries(given)) {
    if (name.includes(".") || !isRecord(value)) add(name, value);
    else for (const [member, inner] of Object.entries(value)) add(`${name}.${member}`, inner);
  }
  return hints;
}

export function transactionId(): string {
  return newTransactionId("CLI");
}
