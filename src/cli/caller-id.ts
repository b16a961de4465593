// `kuvala caller-id NUMBER`: who is calling, from every caller-ID source, with live progress on
// stderr and the records on stdout (a table, or one result set per line with --json). A caller-ID
// lookup has no end of its own (it is never registered as a transaction), so the command waits
// until each of its sources has reported its state, or until the time-out, and says which.

import type { Command } from "commander";
import { CONNECTOR_LISTS, SOURCES } from "../connectors/registry.ts";
import type { ConnectorClass } from "../engine/connector.ts";
import type { EngineState, ResolveRequest, ResultSet } from "../records/types.ts";
import { toJSONText } from "../records/values.ts";
import { Progress, seconds } from "./progress.ts";
import {
  chooseConnectors,
  collectUrl,
  commandEngine,
  openServices,
  type ServiceOptions,
  transactionId,
  UsageError,
} from "./session.ts";
import { recordTable } from "./table.ts";

interface CallerIdOptions extends ServiceOptions {
  ns: string;
  lat?: string;
  lon?: string;
  limit: string;
  json?: boolean;
  timeout: string;
}

/** Both caller-ID sources serve Israel; the maps source serves every namespace. */
export const CALLER_ID_NAMESPACE = "il";

export function addCallerIdCommand(program: Command): void {
  program
    .command("caller-id")
    .description("find who a phone number belongs to, from the caller-ID sources")
    .argument("<number>", "the phone number, as the phone shows it (+972541234567, 054-1234567)")
    .option("--ns <cnamespace>", "the user's country namespace, such as il, US-CA, uk", CALLER_ID_NAMESPACE)
    .option("--lat <latitude>", "the user's latitude in decimal degrees")
    .option("--lon <longitude>", "the user's longitude in decimal degrees")
    .option("--limit <n>", "most records wanted from each source", "10")
    .option("--sources <keys>", "comma-separated caller-ID sources to ask (default: every one)")
    .option("--keys <file>", "JSON file of credentials: {keyMap, tokensMap}")
    .option("--url <name=address>", "base address of an outside service (repeatable)", collectUrl)
    .option("--json", "write each result set as one line of JSON instead of a table")
    .option("--timeout <seconds>", "give up on sources that have not reported by then", "30")
    .option("--verbose", "write the engine's log lines to stderr")
    .action(async (number: string, options: CallerIdOptions) => {
      process.exitCode = await callerIdCommand(number, options);
    });
}

function checkNumber(text: string | undefined, option: string, low: number, high: number): void {
  if (text === undefined) return;
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value) || value < low || value > high)
    throw new UsageError(`${option} wants a number from ${low} to ${high}, not "${text}"`);
}

/** Every option value checked before anything starts. */
function checkOptions(number: string, options: CallerIdOptions): { timeoutMs: number } {
  if (!/\d/.test(number)) throw new UsageError(`"${number}" is no phone number: it has no digit`);
  if (!/^[A-Za-z]{2}(-[A-Za-z0-9]+)?$/.test(options.ns))
    throw new UsageError(`--ns wants a country namespace such as il, US-CA or uk, not "${options.ns}"`);
  if (!/^\d+$/.test(options.limit))
    throw new UsageError(`--limit wants a whole number of records, not "${options.limit}"`);
  checkNumber(options.lat, "--lat", -90, 90);
  checkNumber(options.lon, "--lon", -180, 180);
  const timeout = Number(options.timeout);
  if (!Number.isFinite(timeout) || timeout <= 0)
    throw new UsageError(`--timeout wants a number of seconds above 0, not "${options.timeout}"`);
  return { timeoutMs: timeout * 1000 };
}

/** The sources `--sources` names, each of which must be a caller-ID source. */
function callerIdConnectors(sources: string | undefined): ConnectorClass[] {
  const chosen = chooseConnectors(sources, CONNECTOR_LISTS.callerId);
  const keys = SOURCES.filter((row) => row.lists.indexOf("callerId") >= 0).map((row) => row.key);
  for (const cls of chosen) {
    if (CONNECTOR_LISTS.callerId.indexOf(cls) < 0)
      throw new UsageError(
        `${cls.meta?.name ?? cls.name} is no caller-ID source; caller-ID sources: ${keys.join(", ")}`,
      );
  }
  return chosen;
}

type Ending = "reported" | "timeout" | "interrupted";

async function callerIdCommand(number: string, options: CallerIdOptions): Promise<number> {
  const note = (line: string) => process.stderr.write(`kuvala: ${line}\n`);
  const { timeoutMs } = checkOptions(number, options);
  const connectors = callerIdConnectors(options.sources);
  // A reader that went away (| head) ends the output quietly.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(process.exitCode ?? 0);
  });
  const services = await openServices(options, note);
  const plain = process.env.NO_COLOR !== undefined || process.env.TERM === "dumb";
  try {
    const sets: ResultSet[] = [];
    const states = new Map<string, EngineState>();
    const tags = connectors.map((cls) => cls.meta?.source ?? "");
    const id = transactionId();
    let finish: (ending: Ending) => void = () => {};
    const ended = new Promise<Ending>((resolve) => {
      finish = resolve;
    });
    const progress = new Progress(
      connectors.map((cls, i) => ({ tag: tags[i], name: cls.meta?.name ?? "" })),
      process.stderr,
      process.stderr.isTTY === true && options.verbose !== true && !plain,
    );
    const engine = commandEngine(services, options, {
      connectors: { callerId: connectors },
      onEngineState: (state: EngineState, source: string, transactionID: unknown) => {
        if (transactionID !== id || tags.indexOf(source) < 0 || states.has(source)) return;
        states.set(source, state);
        progress.report(state, source);
        if (states.size === tags.length) finish("reported");
      },
    });
    const request: ResolveRequest = {
      term: number,
      cnamespace: options.ns,
      limit: options.limit,
      transactionID: id,
      reason: "cli",
      keys: services.keys,
      publish_callback: (set: ResultSet) => {
        sets.push(set);
        progress.records(set.source, Array.isArray(set.results) ? set.results.length : 0);
        if (options.json) process.stdout.write(`${toJSONText(set)}\n`);
      },
    };
    if (options.lat !== undefined) request.latitude = options.lat;
    if (options.lon !== undefined) request.longitude = options.lon;

    const timer = setTimeout(() => finish("timeout"), timeoutMs);
    const interrupt = () => finish("interrupted");
    process.once("SIGINT", interrupt);
    engine.ets_caller_id(request);
    const ending = await ended;
    clearTimeout(timer);
    process.removeListener("SIGINT", interrupt);
    engine.cancelPending();
    progress.finish("no answer");

    const count = sets.reduce((n, s) => n + (Array.isArray(s.results) ? s.results.length : 0), 0);
    if (!options.json) {
      const width = process.stdout.isTTY ? process.stdout.columns : undefined;
      process.stdout.write(`\n${recordTable(sets, width)}`);
    }
    note(
      `${count} record${count === 1 ? "" : "s"} from ${sets.length} source${sets.length === 1 ? "" : "s"} in ${seconds(progress.elapsed())}`,
    );
    const silent = progress.sources.filter((s) => s.status === "no answer").map((s) => s.name);
    if (ending === "interrupted") {
      note(`interrupted; no report yet from ${silent.join(", ") || "none"}`);
      return 130;
    }
    if (ending === "timeout") {
      note(`gave up after ${options.timeout} s; no report from ${silent.join(", ")}`);
      return 1;
    }
    const answered = [...states.values()].filter((state) => state === "done").length;
    note(
      `every caller-ID source has reported (${answered} of ${tags.length} answered); a caller-ID lookup has no end of its own`,
    );
    return answered > 0 ? 0 : 1;
  } finally {
    await services.close();
  }
}
