// `kuvala legacy TERM`: one call of the legacy resolver's `doResolving`, each source's set shown as
// it arrives. The resolver never says that it has finished, so the command ends by itself: when
// every asked source has handed over its set, when nothing it asked is still unanswered (a source
// may answer and hand over nothing), or at the time-out, saying which sources never answered.

import type { Command } from "commander";
import type { EngineEvent } from "../kernel/events.ts";
import {
  LEGACY_ADDRESSES,
  LEGACY_CREDENTIALS,
  LEGACY_SERVICES,
  LEGACY_SOURCES,
  type LegacySource,
  selectedSources,
} from "../legacy/resolver.ts";
import type { LegacyResultSet } from "../library/legacy.ts";
import type { KeyMap, ResultSet } from "../records/types.ts";
import { toJSONText } from "../records/values.ts";
import type { LogLevel } from "../settings.ts";
import type { Transport } from "../transport/wire.ts";
import { EXIT, UsageError, waitFor, watchInterrupt } from "./exit.ts";
import {
  checkRecordFile,
  collectUrl,
  RECORD_OPTION,
  REPLAY_OPTION,
  readKeysFile,
  term,
  urlValue,
} from "./options.ts";
import { Progress, secondsText } from "./progress.ts";
import { loadSandbox, loadSandboxKeys } from "./sandbox-entry.ts";
import { dialingPhone, displayPhone, recordTable } from "./table.ts";
import { filtered, plainLines } from "./terminal.ts";

/**
 * Turns the option texts into checked values, picks where the requests go (a replay, the sandbox
 * or the real services) and runs one search, keeping a watch per source. The resolver's events
 * count each source's open requests, while the result callback stores and prints its set; both
 * then test whether the wait can end. The watches left at the end give the summary and the exit
 * code. The wait's resolver must be in place before the search starts, and the clean-up cancels
 * requests before it closes the sandbox.
 */
interface LegacyOptions {
  ns: string;
  lat?: string;
  lon?: string;
  limit: string;
  reason: string;
  keys?: string;
  live?: boolean;
  url?: string[];
  json?: boolean;
  display?: boolean;
  timeout: string;
  verbose?: boolean;
  record?: string;
  replay?: string;
}

const DEFAULT_NAMESPACE = "US-CA";
/**
 * Two letters and at most one region part: "uk" and "US-ny" pass, "USA" and "US-" do not.
 */
const NAMESPACE = /^[A-Za-z]{2}(-[A-Za-z0-9]+)?$/;
/**
 * Number() alone would also take "", "1e3" and "0x10"; this pattern refuses them but lets "5.",
 * ".5" and "-3.25" through.
 */
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The numeric options stay text here, defaults included, and are validated together in check once
 * the action runs.
 */
export function addLegacyCommand(program: Command): void {
  program
    .command("legacy")
    .description("search a name with the legacy resolver (Yelp, White Pages, Yahoo, Google autocomplete)")
    .argument("<term>", "what to search for", term("search term"))
    .option("--ns <cnamespace>", "the user's country namespace, such as US-ny, uk, de", DEFAULT_NAMESPACE)
    .option("--lat <latitude>", "the user's latitude in decimal degrees")
    .option("--lon <longitude>", "the user's longitude in decimal degrees")
    .option("--limit <n>", "most records wanted from each source", "10")
    .option("--reason <reason>", 'why the search runs ("auto-complete" asks no source)', "resolving-button")
    .option("--keys <file>", 'JSON file of credentials: {"keyMap": {"$yelp_consumerKey": ...}}')
    .option("--live", "ask the public services rather than the embedded sandbox")
    .option(
      "--url <name=address>",
      `base address of a service: ${LEGACY_SERVICES.join(", ")} (repeatable)`,
      collectUrl,
    )
    .option("--json", "write each result set as one line of JSON instead of a table")
    .option("--display", "show each phone as the source wrote it, rather than the form to dial")
    .option("--timeout <seconds>", "stop waiting for sources that have not answered by then", "30")
    .option("--verbose", "write the resolver's log lines to stderr")
    .option(...RECORD_OPTION)
    .option(...REPLAY_OPTION)
    .action(async (term: string, options: LegacyOptions) => {
      // Setting exitCode rather than calling process.exit lets Node finish writing what is still
      // queued for stdout and stderr.
      process.exitCode = await legacyCommand(term, options);
    });
}

/**
 * Latitude and longitude keep the user's text and are either both present or both undefined; only
 * the time-out is converted, to milliseconds.
 */
interface Checked {
  latitude?: string;
  longitude?: string;
  timeoutMs: number;
  urls: Record<string, string>;
  keyMap?: KeyMap;
}

/** Every option value, checked before anything is asked. Errors never quote a key. */
function check(options: LegacyOptions): Checked {
  if (!NAMESPACE.test(options.ns))
    throw new UsageError(`--ns wants a namespace of two letters and an optional region, as in US-ny or uk`);
  // Later code relies on this pairing: it tests the latitude alone to learn whether a position was
  // given.
  if ((options.lat === undefined) !== (options.lon === undefined))
    throw new UsageError("--lat and --lon go together");
  for (const [name, value, most] of [
    ["--lat", options.lat, 90],
    ["--lon", options.lon, 180],
  ] as const) {
    // The limits themselves are allowed: a latitude of 90 passes, 90.1 does not.
    if (value !== undefined && (!DECIMAL.test(value) || Math.abs(Number(value)) > most))
      throw new UsageError(`${name} wants decimal degrees between -${most} and ${most}`);
  }
  if (!/^\d+$/.test(options.limit))
    throw new UsageError("--limit wants a whole number of records, 0 or more");
  const timeout = Number(options.timeout);
  // Fractions are fine, so "0.5" becomes 500 ms; "0" matches the pattern and is refused by the
  // second test.
  if (!DECIMAL.test(options.timeout) || !(timeout > 0))
    throw new UsageError("--timeout wants a number of seconds above 0");
  const urls: Record<string, string> = {};
  for (const value of options.url ?? []) {
    const { name, address } = urlValue(value);
    if (LEGACY_SERVICES.indexOf(name) < 0)
      throw new UsageError(
        `--url: the legacy resolver asks no service "${name}"; its services: ${LEGACY_SERVICES.join(", ")}`,
      );
    // When a service is given twice, the last address wins.
    urls[name] = address;
  }
  checkRecordFile(options.record, options.replay);
  const keyMap = options.keys === undefined ? undefined : readKeysFile(options.keys).keyMap;
  return { latitude: options.lat, longitude: options.lon, timeoutMs: timeout * 1000, urls, keyMap };
}

/**
 * A source is finished once it has a set or has no open request. The set field is filled at most
 * once, by the first set that arrives.
 */
interface SourceWatch {
  tag: LegacySource;
  name: string;
  /** requests sent and not yet answered */
  open: number;
  /**
   * Stays true after open falls back to 0, so a source that was asked can still be told from one
   * that sent no request.
   */
  asked: boolean;
  set?: LegacyResultSet;
}

/**
 * Returns the exit code. A wrong option throws from check before a sandbox is started or a request
 * sent, so nothing needs closing then.
 */
async function legacyCommand(term: string, options: LegacyOptions): Promise<number> {
  const note = (line: string) => process.stderr.write(`kuvala: ${line}\n`);
  const checked = check(options);
  // The resolver's kernel is loaded only now, so that help stays quick.
  const { LegacyResolver } = await import("../library/legacy.ts");

  // Giving --keys leaves the sandbox even without --live. A replay is tested first below and takes
  // precedence over this value.
  const sandboxed = options.keys === undefined && options.live !== true;
  // Does nothing until a sandbox is started, so the clean-up can call it without asking which
  // branch ran.
  let closeSandbox = async () => {};
  let keyMap = checked.keyMap ?? {};
  const urls: Record<string, string> = {};
  let replay: Transport | undefined;
  if (options.replay !== undefined) {
    // A replay without --keys uses the sandbox's keys, though no sandbox is started for it.
    if (checked.keyMap === undefined)
      keyMap = (await loadSandboxKeys()).sandboxKeys(LEGACY_CREDENTIALS).keyMap;
    const { openReplay } = await import("./session.ts");
    const replaying = openReplay(options.replay, { keyMap }, LEGACY_ADDRESSES, note);
    for (const name of LEGACY_SERVICES)
      if (replaying.services[name] !== undefined) urls[name] = replaying.services[name];
    replay = replaying.replay.transport();
  } else if (sandboxed) {
    // The fake-data library is loaded only when the sandbox is used.
    const { sandboxKeys, startDefaultSandbox } = await loadSandbox();
    const sandbox = await startDefaultSandbox();
    for (const name of LEGACY_SERVICES) urls[name] = sandbox.urls[name];
    keyMap = sandboxKeys(LEGACY_CREDENTIALS).keyMap;
    closeSandbox = () => sandbox.close();
    note("using the built-in sandbox; --live for the real services");
    if (options.verbose) note(`the sandbox serves on ${sandbox.url}`);
  }
  // Copied last, so an address from --url replaces the one the replay or the sandbox gave for that
  // service.
  Object.assign(urls, checked.urls);

  const resolver = new LegacyResolver({
    settings: { urls, logLevel: options.verbose ? "debug" : "silent" },
    keyMap,
    log: (line: string, level: LogLevel) => process.stderr.write(`[${level}] ${line}\n`),
    transport: replay,
  });
  const recorded =
    options.record === undefined
      ? undefined
      : new (await import("../library/recording.ts")).Recording(options.record, resolver);
  const watches: SourceWatch[] = selectedSources(options.ns, options.reason).map(([tag]) => ({
    tag,
    name: LEGACY_SOURCES[tag].name,
    open: 0,
    asked: false,
  }));
  const watchOf = (source: unknown) => watches.find((w) => w.tag === source);
  // The resolver's kernel hides its keys from its own texts; what reaches the screen besides (a
  // service's words, the records it sent) goes through the same redaction, as for `kuvala resolve`.
  const terminal = filtered(plainLines(), (text) => resolver.redact(text));
  const progress = new Progress(watches, terminal);

  // Replaced by the wait's own resolve function once the wait begins.
  let complete = () => {};
  // Done when every source has its set, or nothing asked is still unanswered.
  const settle = () => {
    // With one source holding its set and another at open 1, the wait goes on; when that count
    // drops to 0 it ends. Before any request is sent each count is 0 and this is already true, so
    // it must not be called ahead of the search.
    if (watches.every((w) => w.set !== undefined || w.open === 0)) complete();
  };
  resolver.observe((event: EngineEvent) => {
    // Events without a source, or from a source that was not selected, are ignored.
    const watch = "source" in event ? watchOf(event.source) : undefined;
    if (!watch) return;
    if (event.type === "request") {
      watch.open += 1;
      watch.asked = true;
    } else if (event.type === "answer") {
      watch.open -= 1;
      // The answer's handler runs (and may send more) before this looks again.
      setImmediate(settle);
    } else if (event.type === "message") {
      // The resolver's word on why a source hands nothing over: it reports no states.
      terminal.message(`  ${watch.name}: ${event.message}`);
    }
  });

  // Every table shows the numbers to dial, read in the namespace asked (--display: as written).
  const phone = options.display ? displayPhone : await dialingPhone(options.ns);
  // Only a source's first set counts; later ones are dropped. The set is redacted before it is
  // stored, so the table, the JSON line and the final count use the redacted value.
  const onSet = (given: LegacyResultSet) => {
    const watch = watchOf(given.source);
    if (!watch || watch.set) return;
    const set = resolver.redactValue(given);
    watch.set = set;
    const count = Array.isArray(set.results) ? set.results.length : 0;
    progress.records(set.source, count);
    progress.report("done", set.source);
    if (options.json) terminal.out(`${toJSONText(set)}\n`);
    else {
      terminal.out(`\n${watch.name}: ${count} record${count === 1 ? "" : "s"}\n`);
      if (count > 0) terminal.out(recordTable([set as unknown as ResultSet], terminal.outWidth, { phone }));
    }
    // A set can finish its source while a request of it is still open, so the end is tested here
    // as well as after answers.
    settle();
  };

  const interrupt = watchInterrupt();
  try {
    // Returning from inside the try still runs the finally block, which ends the Ctrl-C watch and
    // closes a sandbox that was started.
    if (watches.length === 0) {
      note(`reason "${options.reason}": the legacy resolver asks no source`);
      return EXIT.ok;
    }
    note(`asking ${watches.map((w) => w.name).join(", ")}`);
    const how = await waitFor(
      (signal) =>
        new Promise<void>((resolve) => {
          // Assigned before the search starts, so that a set handed over during the call could
          // already end the wait.
          complete = resolve;
          // An abort resolves rather than rejects, so a time-out or Ctrl-C still reaches the
          // summary of what arrived.
          signal.addEventListener("abort", () => resolve());
          resolver.doResolving(term, options.ns, options.limit, checked.latitude, checked.longitude, onSet, {
            resolving_reason: options.reason,
          });
          if (checked.latitude === undefined && watches.some((w) => w.tag === "YELP"))
            note("no --lat/--lon: Yelp searches around 0,0, so expect nothing from it");
          // If the search sent no request, no answer event will come to end the wait; this call
          // ends it instead of letting it run to the time-out.
          settle();
        }),
      { timeoutMs: checked.timeoutMs, interrupt: interrupt.signal },
    );

    // Marks sources with nothing open and no set as failed; those with a request still open are
    // left to the finish call.
    for (const watch of watches) if (!watch.set && watch.open === 0) progress.report("failure", watch.tag);
    progress.finish("no answer");
    const sets = watches.filter((w) => w.set);
    const count = sets.reduce((n, w) => n + (w.set?.results.length ?? 0), 0);
    note(
      `${count} record${count === 1 ? "" : "s"} from ${sets.length} source${sets.length === 1 ? "" : "s"} in ${secondsText(progress.elapsed())}`,
    );
    // These two lists split the sources without a set: open 1 lands in the first, open 0 in the
    // second.
    const silent = watches.filter((w) => !w.set && w.open > 0).map((w) => w.name);
    const empty = watches.filter((w) => !w.set && w.open === 0).map((w) => w.name);
    if (empty.length > 0) note(`answered without a set: ${empty.join(", ")}`);
    // Tested before the sets are looked at: two sets and one silent source still end in exit code
    // 1.
    if (how === "timed-out") {
      note(`gave up after ${options.timeout} s; no answer from ${silent.join(", ")}`);
      return EXIT.failed;
    }
    if (how === "interrupted") {
      if (silent.length > 0) note(`interrupted; no answer from ${silent.join(", ")}`);
      return EXIT.interrupted;
    }
    // One asked source with a set is enough for 0, even if that set has no records.
    if (!watches.some((w) => w.asked && w.set)) {
      note("no source answered with a set");
      return EXIT.failed;
    }
    return EXIT.ok;
  } finally {
    interrupt.dispose();
    // Needed after a normal end too: a source may have handed over its set with a request still
    // open, which could keep the process alive.
    resolver.cancelPending();
    // Runs after an interrupted, timed-out or failed search as well, so the recording is written
    // for those too.
    if (options.record !== undefined) {
      const { writeRecording } = await import("./session.ts");
      await writeRecording(recorded, options.record, note);
    }
    await closeSandbox();
  }
}
