// `kuvala score` and `kuvala consolidate`: result sets as JSON from a file or standard input, the
// scored or consolidated sets as JSON on standard output. An input that cannot be read or is not
// JSON is a usage error (exit 2), as every wrong thing the user gives is.

import { readFileSync } from "node:fs";
import type { Command } from "commander";
import { consolidateRecords } from "../ranking/consolidation.ts";
import { scoreRecords } from "../ranking/scoring.ts";
import type { ResolveRequest, ResultSet } from "../records/types.ts";
import { isRecord, parseJSONText } from "../records/values.ts";
import { isSummaryLine } from "./summary.ts";
import { rankedOrder } from "./table.ts";

export interface RankingIO {
  readStdin(): Promise<string>;
  readFile(path: string): string;
  /** Standard output. */
  write(text: string): void;
  /** Standard error, one line per call. */
  writeLine(line: string): void;
}

export function processIO(): RankingIO {
  return {
    async readStdin() {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString("utf8");
    },
    readFile: (path) => readFileSync(path, "utf8"),
    write: (text) => process.stdout.write(text),
    writeLine: (line) => process.stderr.write(`${line}\n`),
  };
}

interface OutputOptions {
  pretty?: boolean;
}

interface ScoreOptions extends OutputOptions {
  verbose?: boolean;
  keepOrder?: boolean;
}

/** Each set's records best score first, as the ranked table shows them; the host gets them as they came. */
function inScoreOrder(scored: ResultSet | ResultSet[]): ResultSet | ResultSet[] {
  const order = (set: ResultSet): ResultSet =>
    Array.isArray(set.results) ? { ...set, results: rankedOrder(set.results) } : set;
  return Array.isArray(scored) ? scored.map(order) : order(scored);
}

interface ConsolidateOptions extends OutputOptions {
  request?: string;
  term?: string;
  cnamespace?: string;
  reason?: string;
  transactionId?: string;
}

async function readText(io: RankingIO, file: string | undefined, what: string): Promise<string> {
  try {
    return file === undefined || file === "-" ? await io.readStdin() : io.readFile(file);
  } catch (error) {
    throw new Error(`cannot read ${what} from ${file}: ${(error as Error).message}`);
  }
}

function whereOf(file: string | undefined): string {
  return file === undefined || file === "-" ? "standard input" : file;
}

/** A JSON file that holds one record (a request). */
async function readJSON(io: RankingIO, file: string | undefined, what: string): Promise<unknown> {
  const text = await readText(io, file, what);
  // The parser's own message quotes the text around the fault (a request file may hold keys).
  return parseJSONText(text, `${what} in ${whereOf(file)}`);
}

/** Why a value is no result set, or undefined when it is one: a record with a list of records. */
function notASet(value: unknown): string | undefined {
  if (!isRecord(value)) return "it is no JSON record";
  if (!Array.isArray(value.results)) return 'it has no "results" list';
  const at = value.results.findIndex((record) => !isRecord(record));
  return at < 0 ? undefined : `its result ${at + 1} is no record`;
}

/**
 * The result sets of a file or standard input: a JSON array of sets, one set, or one set per line
 * (the stream of `kuvala resolve --json`, whose summary line is passed over). Anything else is
 * refused, saying what is wrong and where. One set gives one set; every other form a list.
 */
async function readSets(io: RankingIO, file: string | undefined): Promise<ResultSet | ResultSet[]> {
  const text = await readText(io, file, "result sets");
  const where = whereOf(file);
  if (text.trim() === "") throw new Error(`no result sets in ${where}: it is empty`);
  let whole: unknown;
  let isWhole = true;
  try {
    whole = JSON.parse(text);
  } catch {
    isWhole = false;
  }
  if (isWhole) {
    if (!Array.isArray(whole)) {
      const why = notASet(whole);
      if (why) throw new Error(`${where} holds no result set: ${why}`);
      return whole as ResultSet;
    }
    whole.forEach((set, i) => {
      const why = notASet(set);
      if (why) throw new Error(`${where}, element ${i + 1} of the list, is no result set: ${why}`);
    });
    return whole as ResultSet[];
  }
  const sets: ResultSet[] = [];
  text.split("\n").forEach((line, i) => {
    if (line.trim() === "") return;
    const value = parseJSONText(line, `${where}, line ${i + 1},`);
    if (isSummaryLine(value)) return;
    const why = notASet(value);
    if (why) throw new Error(`${where}, line ${i + 1}, is no result set: ${why}`);
    sets.push(value as ResultSet);
  });
  return sets;
}

function writeJSON(io: RankingIO, value: unknown, options: OutputOptions): void {
  io.write(`${JSON.stringify(value, null, options.pretty ? 2 : undefined)}\n`);
}

/** Runs a command's work and turns its error into the command's own error message and exit status. */
function guarded<A extends unknown[]>(
  name: string,
  work: (...args: A) => Promise<void>,
): (...args: [...A, Command]) => Promise<void> {
  return async (...args) => {
    const command = args[args.length - 1] as Command;
    try {
      await work(...(args.slice(0, -1) as A));
    } catch (error) {
      command.error(`kuvala ${name}: ${(error as Error).message}`);
    }
  };
}

export function addRankingCommands(program: Command, io: RankingIO = processIO()): void {
  program
    .command("score")
    .description("score result sets for display order: the host's records first, Google text search between")
    .argument("[file]", "JSON file of a result set or a list of sets (standard input when absent or -)")
    .option("--pretty", "indent the JSON output")
    .option("--keep-order", "keep each set's records in their input order (default: best score first)")
    .option("-v, --verbose", "write the scoring walk's log lines to standard error")
    .action(
      guarded("score", async (file: string | undefined, options: ScoreOptions) => {
        const sets = await readSets(io, file);
        const print = options.verbose ? (line: string) => io.writeLine(line) : undefined;
        const scored = scoreRecords(sets, undefined, print) as ResultSet | ResultSet[];
        writeJSON(io, options.keepOrder ? scored : inScoreOrder(scored), options);
      }),
    );

  program
    .command("consolidate")
    .description("fold the records of one place or person from several sources into one record")
    .argument("[file]", "JSON file of a result set or a list of sets (standard input when absent or -)")
    .option("--request <file>", "JSON file of the request whose fields fill the consolidated set")
    .option("--term <text>", "the search term (search_term of the consolidated set)")
    .option("--cnamespace <namespace>", "the country namespace")
    .option("--reason <text>", "why the lookup was made")
    .option("--transaction-id <id>", "the transaction's id")
    .option("--pretty", "indent the JSON output")
    .action(
      guarded("consolidate", async (file: string | undefined, options: ConsolidateOptions) => {
        if (options.request === "-" && (file === undefined || file === "-"))
          throw new Error("the request and the result sets cannot both come from standard input");
        const request: ResolveRequest = {};
        if (options.request !== undefined) {
          const read = await readJSON(io, options.request, "the request");
          if (!isRecord(read)) throw new Error("the request must be a JSON record");
          Object.assign(request, read);
        }
        if (options.term !== undefined) request.term = options.term;
        if (options.cnamespace !== undefined) request.cnamespace = options.cnamespace;
        if (options.reason !== undefined) request.reason = options.reason;
        if (options.transactionId !== undefined) request.transactionID = options.transactionId;
        const sets = await readSets(io, file);
        writeJSON(io, consolidateRecords(sets, request), options);
      }),
    );
}
