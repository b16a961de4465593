// One transaction from the command line, for every command that asks sources by a term (`resolve`,
// and caller ID by a number): the services, the engine, live progress with each failure's reason,
// the records on standard output (a table, or one set per line and a summary with --json), the
// time-out, Ctrl-C and the exit code. A command module adds its options with
// `addTransactionOptions` and calls `runTransaction` from its action.

import { type Command, Option } from "commander";
import type { ConnectorClass } from "../engine/connector.ts";
import type { Engine } from "../library/engine.ts";
import type { TransactionEvent } from "../library/transactions.ts";
import type { ResolveRequest, ResultSet } from "../records/types.ts";
import { toJSONText } from "../records/values.ts";
import { exitCodeOf, UsageError, waitFor, watchInterrupt } from "./exit.ts";
import { addServiceOptions, degrees, namespace, type ServiceOptionValues, wholeNumber } from "./options.ts";
import { Progress, type SourceLabel, secondsText } from "./progress.ts";
import { type RunSummary, sourceSummary, summaryLine } from "./summary.ts";
import { COLOUR_CHOICES, type ColourChoice, filtered, openTerminal, type Terminal } from "./terminal.ts";

/**
 * Used when `--ns` is not given; it reaches the request as `cnamespace` and the summary under the
 * same name.
 */
export const DEFAULT_NAMESPACE = "US-CA";

export interface TransactionOptionValues extends ServiceOptionValues {
  ns: string;
  lat?: string;
  lon?: string;
  limit: number;
  hints?: string;
  json?: boolean;
  ranked?: boolean;
  quiet?: boolean;
  color: ColourChoice;
  display?: boolean;
}

/** The options of a command that runs one transaction: the request's, the output's, the services'. */
export function addTransactionOptions(command: Command, sources: string): Command {
  command
    .option(
      "--ns <cnamespace>",
      "the user's country namespace, such as US-CA, uk, il",
      namespace,
      DEFAULT_NAMESPACE,
    )
    .option("--lat <latitude>", "the user's latitude in decimal degrees (with --lon)", degrees(90))
    .option("--lon <longitude>", "the user's longitude in decimal degrees (with --lat)", degrees(180))
    .option("--limit <n>", "most records wanted from each source", wholeNumber(1), 10)
    .option("--hints <json>", "engine hints as JSON text, or a file of them")
    .option("--json", "write each result set as one line of JSON, then a summary line, instead of a table")
    .option("--ranked", "consolidate the sets and score them, as the console does; show them in score order")
    .option("--display", "show each phone as the source displays it, rather than the form to dial")
    .option("--quiet", "print only the records: no progress and no messages (errors still show)")
    .addOption(
      new Option("--color <when>", "colour the sources' states: always, never, or auto (a terminal)")
        .choices(COLOUR_CHOICES)
        .default("auto"),
    );
  return addServiceOptions(command, sources);
}

/**
 * The kind picks three things that have to agree: the default connector list, the key the
 * connectors are registered under, and the engine method that is called.
 */
export type TransactionKind = "resolve" | "callerId";

/** Runs one transaction and gives the command's exit code. */
export async function runTransaction(
  kind: TransactionKind,
  term: string,
  options: TransactionOptionValues,
): Promise<number> {
  if ((options.lat === undefined) !== (options.lon === undefined))
    throw new UsageError("--lat and --lon go together: give both, or neither");
  if (options.quiet && options.verbose) throw new UsageError("--quiet and --verbose cannot go together");
  const screen = await openTerminal({ colour: options.color, quiet: options.quiet });
  let terminal = screen;
  const note = (line: string) => terminal.message(`kuvala: ${line}`);
  // The engine, its connectors and the sandbox load only now.
  const { CONNECTOR_LISTS, DISPLAY_NAMES } = await import("../connectors/registry.ts");
  const session = await import("./session.ts");
  const connectors = session.chooseConnectors(
    options.sources,
    kind === "resolve" ? CONNECTOR_LISTS.resolving : CONNECTOR_LISTS.callerId,
    kind === "resolve" ? "resolving" : "callerId",
  );
  const hints = session.readHints(options.hints);
  const services = await session.openServices(options, note, { services: session.servicesOf(connectors) });
  const interrupt = watchInterrupt();
  try {
    const engine = session.commandEngine(services, options, {
      connectors: kind === "resolve" ? { resolving: connectors } : { callerId: connectors },
      write: (line) => terminal.message(line),
    });
    // The engine hides the run's keys from its own texts; what reaches the screen besides (a
    // service's words, the records it sent) goes through the same redaction.
    engine.hideKeys(services.keys);
    const hideKeys = (text: string) => engine.redact(text);
    terminal = filtered(screen, hideKeys);
    if (options.verbose) showExchanges(engine, connectors, terminal);
    const request: ResolveRequest = {
      term,
      cnamespace: options.ns,
      limit: String(options.limit),
      transactionID: services.transactionID ?? session.transactionId(),
      reason: "cli",
      keys: services.keys,
    };
    if (options.lat !== undefined) request.latitude = options.lat;
    if (options.lon !== undefined) request.longitude = options.lon;
    if (hints) request.hints = hints;

    const table = await import("./table.ts");
    // One phone form in every row: the number to dial, or with --display the source's own.
    const phone = options.display ? table.displayPhone : await table.dialingPhone(options.ns);
    const tableOptions = { names: DISPLAY_NAMES, phone };
    const progress = new Progress(sourcesOf(connectors), terminal);
    // In table mode each set's rows go out as the set arrives, above the live block.
    const stream =
      options.json || options.ranked
        ? undefined
        : new table.RecordStream(
            (text) => terminal.out(text),
            progress.sources.map((s) => s.name),
            terminal.outWidth,
            tableOptions,
          );
    const sets: ResultSet[] = [];
    const take = (event: TransactionEvent) => {
      if (event.type === "state") {
        progress.report(event.state, event.source, event.reason);
        return;
      }
      const set = engine.redactValue(event.set);
      sets.push(set);
      progress.records(event.source, set.results?.length ?? 0);
      if (options.json && !options.ranked) terminal.out(`${toJSONText(set)}\n`);
      stream?.add(set);
    };
    let started = false;
    const ending = await waitFor(
      async (signal) => {
        const events =
          kind === "resolve" ? engine.resolve(request, { signal }) : engine.callerId(request, { signal });
        for await (const event of events) {
          started = true;
          take(event);
        }
      },
      {
        timeoutMs: options.timeout * 1000,
        interrupt: interrupt.signal,
        cancel: () => engine.cancelPending(),
      },
    );
    // A transaction that ended with sources still waiting started none of them ("sg").
    const noneStarted = ending === "complete" && !started;
    progress.finish(ending === "interrupted" ? "interrupted" : noneStarted ? "not handled" : "no answer");
    terminal.close();
    if (noneStarted) note(`the engine asks no source for namespace ${options.ns}`);
    // A caller-ID lookup has no end of its own: say that the wait ended because each source reported.
    if (kind === "callerId" && ending === "complete" && started) note("every caller-ID source has reported");

    const exitCode = exitCodeOf(ending, progress.states());
    const count = sets.reduce((n, s) => n + (s.results?.length ?? 0), 0);
    const summary: RunSummary = {
      transactionID: String(request.transactionID),
      term,
      cnamespace: options.ns,
      ending,
      exit_code: exitCode,
      elapsed_ms: progress.elapsed(),
      records: count,
      sources: progress.sources.map(sourceSummary),
    };
    const ranked = options.ranked ? await rank(sets, request) : undefined;
    if (ranked) summary.merged_records = ranked.results.length;
    if (options.json) {
      if (ranked) terminal.out(`${toJSONText(ranked)}\n`);
      terminal.out(hideKeys(summaryLine(summary)));
    } else if (ranked) {
      const names = Object.fromEntries(sets.map((s) => [String(s.source), String(s.source_name_english)]));
      terminal.out(`\n${table.rankedTable(ranked, names, terminal.outWidth, tableOptions)}`);
    } else stream?.end();
    note(
      `${count} record${count === 1 ? "" : "s"} from ${sets.length} source${sets.length === 1 ? "" : "s"}` +
        `${ranked ? `, ${ranked.results.length} after merging duplicates` : ""} in ${secondsText(progress.elapsed())}`,
    );
    const silent = progress.sources.filter((s) => s.status === "no answer" || s.status === "interrupted");
    const names = silent.map((s) => s.name).join(", ");
    if (ending === "timed-out") note(`gave up after ${options.timeout} s; no answer from ${names}`);
    if (ending === "interrupted") note(`interrupted${names ? `; no answer from ${names}` : ""}`);
    // The recording's note comes before the last line, which counts the failures.
    await services.saveRecording();
    note(failedLine(progress));
    return exitCode;
  } finally {
    terminal.close();
    interrupt.dispose();
    await services.close();
  }
}

/**
 * The run's last line: how many of the asked sources failed, those that never answered included
 * ("1 of 9 asked sources failed"), and how many did not serve the namespace, which did not fail
 * ("1 of 2 asked sources failed; 1 did not serve the namespace"): the exit code is 1 only when
 * every asked source that serves it failed.
 */
export function failedLine(progress: Progress): string {
  const asked = progress.sources.length;
  const failed = progress.sources.filter((s) => s.status === "failed" || s.status === "no answer").length;
  const unserved = progress.sources.filter((s) => s.status === "not handled").length;
  const line = `${failed} of ${asked} asked source${asked === 1 ? "" : "s"} failed`;
  return unserved === 0 ? line : `${line}; ${unserved} did not serve the namespace`;
}

function sourcesOf(connectors: readonly ConnectorClass[]): SourceLabel[] {
  return connectors.map((cls) => ({
    tag: cls.meta?.source ?? "",
    name: cls.meta?.displayName ?? cls.meta?.name ?? "",
  }));
}

/** The sets consolidated into one, scored, its records in score order. */
async function rank(sets: ResultSet[], request: ResolveRequest): Promise<ResultSet> {
  const { consolidateRecords } = await import("../ranking/consolidation.ts");
  const { scoreRecords } = await import("../ranking/scoring.ts");
  const { rankedOrder } = await import("./table.ts");
  // Merging comes first, so a score is given to the merged record and not to each duplicate.
  const scored = scoreRecords(consolidateRecords(sets, request), request) as ResultSet;
  // Copies the scored set and replaces only its `results`, so the JSON output is in score order as
  // well as the table.
  return { ...scored, results: rankedOrder(scored.results ?? []) };
}

/** With --verbose: one line per answer, its source, address (without its query), status and time. */
function showExchanges(engine: Engine, connectors: readonly ConnectorClass[], terminal: Terminal): void {
  const names = new Map(sourcesOf(connectors).map((s) => [s.tag, s.name]));
  // Requests waiting for their answer, by event id; the answer event is paired with its request to
  // get the address and the start time.
  const sent = new Map<string, { url: string; at: number }>();
  engine.observe((event) => {
    if (event.type === "request") sent.set(event.id, { url: event.url, at: event.at });
    if (event.type !== "answer") return;
    const request = sent.get(event.id);
    // Dropped once answered, so the map holds only requests still under way.
    sent.delete(event.id);
    const who = names.get(event.source ?? "") ?? event.source ?? "?";
    // A status of 0 or below means no HTTP status came back, and is shown as words.
    const status = event.status > 0 ? String(event.status) : "no answer";
    // A request seen at 1000 and answered at 1250 gives " in 250 ms"; an answer whose request was
    // not seen leaves the time out and shows "?" as its address.
    const took = request ? ` in ${event.at - request.at} ms` : "";
    terminal.message(`${who}: GET ${request?.url ?? "?"} -> ${status}${took}`);
  });
}
