// `kuvala score` and `kuvala consolidate`: result sets as JSON from a file or standard input, the
// scored or consolidated sets as JSON on standard output. An input that cannot be read or is not
// JSON is a usage error (exit 2), as every wrong thing the user gives is.

import { readFileSync } from "node:fs";
import type { Command } from "commander";
import { consolidateRecords } from "../ranking/consolidation.ts";
import { scoreRecords } from "../ranking/scoring.ts";
import type { ResolveRequest } from "../records/types.ts";
import { isRecord, parseJSONText } from "../records/values.ts";
import { isSummaryLine } from "./summary.ts";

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

interface ConsolidateOptions extends OutputOptions {
  request?: string;
  term?: string;
  cnamespace?: string;
  reason?: string;
  transactionId?: string;
}

async function readJSON(io: RankingIO, file: string | undefined, what: string): Promise<unknown> {
  const fromStdin = file === undefined || file === "-";
  let text: string;
  try {
    text = fromStdin ? await io.readStdin() : io.readFile(file);
  } catch (error) {
    throw new Error(`cannot read ${what} from ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    // `kuvala resolve --json` writes one set per line and a summary line: take such a stream as
    // the list of its sets.
    const lines = text.split("\n").filter((line) => line.trim() !== "");
    if (what === "result sets" && lines.length > 1) {
      try {
        return lines.map((line) => JSON.parse(line)).filter((value) => !isSummaryLine(value));
      } catch {
        // not JSON lines either: report the text as it is
      }
    }
    // The parser's own message quotes the text around the fault (a request file may hold keys).
    parseJSONText(text, `${what} in ${fromStdin ? "standard input" : file}`);
    throw error;
  }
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
    .option("-v, --verbose", "write the scoring walk's log lines to standard error")
    .action(
      guarded("score", async (file: string | undefined, options: OutputOptions & { verbose?: boolean }) => {
        const sets = await readJSON(io, file, "result sets");
        const print = options.verbose ? (line: string) => io.writeLine(line) : undefined;
        writeJSON(io, scoreRecords(sets, undefined, print), options);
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
        const sets = await readJSON(io, file, "result sets");
        writeJSON(io, consolidateRecords(sets, request), options);
      }),
    );
}
