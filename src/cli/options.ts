// The options every command shares and the checks of their values. A value that does not pass is
// refused by the parser with a message that says what is wanted, and the command exits 2.
// Nothing here loads the engine, so `kuvala --help` stays quick.

import { accessSync, constants, realpathSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { type Command, InvalidArgumentError } from "commander";
import { type Keys, KeysFileError, readKeysFile as readKeys } from "../library/keys.ts";
import { UsageError } from "./exit.ts";

/** A whole number of at least `min`: `--limit`, `--port`. */
export function wholeNumber(min: number, max = Number.MAX_SAFE_INTEGER): (value: string) => number {
  return (value) => {
    const text = value.trim();
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max)
      throw new InvalidArgumentError(
        max === Number.MAX_SAFE_INTEGER
          ? `Give a whole number of ${min} or more.`
          : `Give a whole number from ${min} to ${max}.`,
      );
    return n;
  };
}

/** Seconds, more than 0, decimals allowed: `--timeout 2.5`. */
export function seconds(value: string): number {
  const text = value.trim();
  const n = Number(text);
  if (text === "" || !Number.isFinite(n) || n <= 0 || n > 86400)
    throw new InvalidArgumentError(
      "Give a number of seconds above 0 (and at most a day), such as 30 or 2.5.",
    );
  return n;
}

/** A decimal degree within its range, kept as the text given: the engine takes positions as texts. */
export function degrees(limit: 90 | 180): (value: string) => string {
  return (value) => {
    const text = value.trim();
    const n = Number(text);
    if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(text) || Math.abs(n) > limit)
      throw new InvalidArgumentError(`Give decimal degrees from -${limit} to ${limit}, such as 37.7749.`);
    return text;
  };
}

/** A country namespace: two letters, optionally "-" and a region ("US-CA", "uk", "il"). */
export function namespace(value: string): string {
  const text = value.trim();
  if (!/^[A-Za-z]{2}(-[A-Za-z0-9]{1,8})?$/.test(text))
    throw new InvalidArgumentError(
      'Give two letters and optionally "-" and a region, such as US-CA, uk or il.',
    );
  return text;
}

/** A search term or a number: not empty, not blank. */
export function term(what: string): (value: string) => string {
  return (value) => {
    if (value.trim() === "") throw new InvalidArgumentError(`The ${what} must not be empty.`);
    return value;
  };
}

/** `--url NAME=ADDRESS`, repeatable; the names are checked once the services are known. */
export function collectUrl(value: string, previous: string[] = []): string[] {
  return [...previous, value];
}

/**
 * One `--url NAME=ADDRESS` value as its name, lower-cased, and its http(s) address. Which names
 * a command takes is the command's to check.
 */
export function urlValue(value: string): { name: string; address: string } {
  const eq = value.indexOf("=");
  const address = value.slice(eq + 1).trim();
  if (eq <= 0 || !/^https?:\/\/[^/\s]+\S*$/.test(address))
    throw new UsageError("--url wants NAME=ADDRESS with an http(s) address, as in yelp=https://api.yelp.com");
  return { name: value.slice(0, eq).trim().toLowerCase(), address };
}

/** Reads the file `--keys` names (see the library's reader); what is wrong with it is a usage error. */
export function readKeysFile(path: string): Keys {
  try {
    return readKeys(path);
  } catch (error) {
    throw error instanceof KeysFileError ? new UsageError(error.message) : error;
  }
}

/** Edits that turn one text into the other: insertions, deletions and replacements of a character. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    previous = row;
  }
  return previous[b.length];
}

/**
 * " (did you mean "x"?)" for the nearest of the names when a name was likely misspelt (a slip of
 * a character or two, or a cut-off name), otherwise "".
 */
export function didYouMean(word: string, names: readonly string[]): string {
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const name of names) {
    const distance =
      word.length >= 3 && (name.startsWith(word) || word.startsWith(name)) ? 1 : editDistance(word, name);
    if (distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  const near = Math.max(1, Math.min(2, Math.floor(word.length / 3)));
  return best !== undefined && bestDistance <= near ? ` (did you mean "${best}"?)` : "";
}

/** An http(s) address, as `--map-search` wants one. */
export function httpAddress(what: string): (value: string) => string {
  return (value) => {
    const text = value.trim();
    if (!/^https?:\/\/[^/\s]+\S*$/.test(text))
      throw new InvalidArgumentError(`Give ${what} as an http(s) address, such as https://maps.example/?q=`);
    return text;
  };
}

/** The default time-out of a command that waits for sources, in seconds. */
export const DEFAULT_TIMEOUT_SECONDS = 30;

export interface ServiceOptionValues {
  sources?: string;
  keys?: string;
  url?: string[];
  live?: boolean;
  timeout: number;
  verbose?: boolean;
  record?: string;
  replay?: string;
}

/**
 * The options of every command that asks the outside sources: which sources, where their
 * services are (the sandbox until `--live` or `--keys`), the keys, the time-out and `--verbose`.
 */
export function addServiceOptions(command: Command, sources = "the command's usual list"): Command {
  return command
    .option("--sources <keys>", `comma-separated sources to ask (default: ${sources})`)
    .option("--live", "ask the real services at their public addresses instead of the sandbox")
    .option("--keys <file>", "JSON file of credentials, {keyMap, tokensMap}; implies --live")
    .option(
      "--url <name=address>",
      "base address of a service, by its settings name or a --sources key (repeatable)",
      collectUrl,
    )
    .option(
      "--timeout <seconds>",
      "stop waiting for sources that have not reported by then",
      seconds,
      DEFAULT_TIMEOUT_SECONDS,
    )
    .option("--verbose", "the engine's log, each request and each source's reason on stderr")
    .option(...RECORD_OPTION)
    .option(...REPLAY_OPTION);
}

/** `--record FILE.har`, for every command that asks sources. */
export const RECORD_OPTION = [
  "--record <file.har>",
  "write every request and answer of the run to a HAR file, keys replaced by placeholders",
] as const;

/** A path as the file system names it: symbolic links followed where it exists. */
function canonicalPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/**
 * Checks `--record` before anything is asked: the file can be written (it is a file, or its
 * folder takes a new one), and it is not the file `--replay` answers from. Says why it cannot.
 */
export function checkRecordFile(record: string | undefined, replay: string | undefined): void {
  if (record === undefined) return;
  if (replay !== undefined && canonicalPath(record) === canonicalPath(replay))
    throw new UsageError(
      `--record and --replay name the same file (${record}): a run cannot record over what it replays`,
    );
  let target = record;
  try {
    if (statSync(record).isDirectory()) throw new UsageError(`--record wants a file; ${record} is a folder`);
  } catch (error) {
    if (error instanceof UsageError) throw error;
    // No such file yet: its folder must take one.
    target = dirname(resolve(record));
  }
  try {
    accessSync(target, constants.W_OK);
  } catch (error) {
    throw new UsageError(
      `--record: cannot write ${record} (${(error as NodeJS.ErrnoException).code ?? "error"})`,
    );
  }
}

/** `--replay FILE.har`, for every command that asks sources. */
export const REPLAY_OPTION = [
  "--replay <file.har>",
  "answer every request from a HAR file instead of the network or the sandbox",
] as const;
