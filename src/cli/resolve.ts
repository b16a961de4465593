// `kuvala resolve TERM`: one search transaction over the chosen sources, with live progress on
// stderr and the records on stdout (a table, or one result set per line with --json).

import type { Command } from "commander";
import { CONNECTOR_LISTS } from "../connectors/registry.ts";
import type { EngineState, ResolveRequest, ResultSet } from "../records/types.ts";
import { toJSONText } from "../records/values.ts";
import { Progress, seconds } from "./progress.ts";
import {
  chooseConnectors,
  collectUrl,
  commandEngine,
  openServices,
  readHints,
  type ServiceOptions,
  transactionId,
} from "./session.ts";
import { recordTable } from "./table.ts";

interface ResolveOptions extends ServiceOptions {
  ns: string;
  lat?: string;
  lon?: string;
  limit: string;
  hints?: string;
  json?: boolean;
  timeout: string;
}

export const DEFAULT_NAMESPACE = "US-CA";

export function addResolveCommand(program: Command): void {
  program
    .command("resolve")
    .description("search a name (or a number) over the outside sources")
    .argument("<term>", "what to search for")
    .option("--ns <cnamespace>", "the user's country namespace, such as US-CA, uk, il", DEFAULT_NAMESPACE)
    .option("--lat <latitude>", "the user's latitude in decimal degrees")
    .option("--lon <longitude>", "the user's longitude in decimal degrees")
    .option("--limit <n>", "most records wanted from each source", "10")
    .option("--sources <keys>", "comma-separated sources to ask (default: every resolving source)")
    .option("--keys <file>", "JSON file of credentials: {keyMap, tokensMap}")
    .option("--url <name=address>", "base address of an outside service (repeatable)", collectUrl)
    .option("--hints <json>", "engine hints as JSON text, or a file of them")
    .option("--json", "write each result set as one line of JSON instead of a table")
    .option("--timeout <seconds>", "give up on sources that have not answered by then", "30")
    .option("--verbose", "write the engine's log lines to stderr")
    .action(async (term: string, options: ResolveOptions) => {
      process.exitCode = await resolveCommand(term, options);
    });
}

async function resolveCommand(term: string, options: ResolveOptions): Promise<number> {
  const note = (line: string) => process.stderr.write(`kuvala: ${line}\n`);
  const connectors = chooseConnectors(options.sources, CONNECTOR_LISTS.resolving);
  const hints = readHints(options.hints);
  const timeoutMs = Number(options.timeout) * 1000;
  const services = await openServices(options, note);
  try {
    const sets: ResultSet[] = [];
    const id = transactionId();
    let ended: () => void = () => {};
    const end = new Promise<void>((resolve) => {
      ended = resolve;
    });
    const engine = commandEngine(services, options, {
      connectors: { resolving: connectors },
      onEngineState: (state: EngineState, source: string, transactionID: unknown) => {
        if (transactionID !== id) return;
        progress.report(state, source);
        if ((engine.RES.get(id)?.enginesLeft ?? 0) <= 0) ended();
      },
    });
    const progress = new Progress(
      connectors.map((cls) => ({ tag: cls.meta?.source ?? "", name: cls.meta?.name ?? "" })),
      process.stderr,
      process.stderr.isTTY === true && options.verbose !== true,
    );
    const request: ResolveRequest = {
      term,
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
    if (hints) request.hints = hints;

    engine.ets_resolve(request);
    const registered = engine.RES.has(id);
    if ((engine.RES.get(id)?.enginesLeft ?? 0) <= 0) ended();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = await Promise.race([
      end.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(
          () => resolve(true),
          Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 30000,
        );
      }),
    ]);
    clearTimeout(timer);
    // A namespace the engine serves with no source at all ("sg") registers no transaction.
    progress.finish(registered ? "no answer" : "not handled");
    if (!registered) note(`the engine asks no source for namespace ${options.ns}`);

    const count = sets.reduce((n, s) => n + (Array.isArray(s.results) ? s.results.length : 0), 0);
    if (!options.json) {
      const width = process.stdout.isTTY ? process.stdout.columns : undefined;
      process.stdout.write(`\n${recordTable(sets, width)}`);
    }
    note(
      `${count} record${count === 1 ? "" : "s"} from ${sets.length} source${sets.length === 1 ? "" : "s"} in ${seconds(progress.elapsed())}`,
    );
    if (timedOut) {
      const silent = progress.sources.filter((s) => s.status === "no answer").map((s) => s.name);
      note(`gave up after ${options.timeout} s; no answer from ${silent.join(", ")}`);
      return 1;
    }
    return 0;
  } finally {
    await services.close();
  }
}
