// `kuvala widgets CONTACT.json`: runs every widget of the contact's card with our widget host and
// writes the gallery page. The widgets' outside sites are the embedded sandbox's doubles unless
// `--live` (or `--url` for one of them) says otherwise. The logged-in user's password is made up
// for the run and never shown.

import { readFileSync, writeFileSync } from "node:fs";
import type { Command } from "commander";
import { isRecord } from "../records/values.ts";
import { WIDGET_ADDRESSES } from "../widgets/constants.ts";
import { UsageError } from "./exit.ts";
import { collectUrl } from "./options.ts";
import { loadSandbox } from "./sandbox-entry.ts";

/**
 * Input is checked in stages and turned into one gallery run: commander hands the parsed options
 * to a single async function, which validates the language, reads the JSON files and the address
 * overrides, and only then starts the sandbox. Bad input throws `UsageError` before there is a
 * sandbox to close, while a page that cannot be written gives exit code 1. Notes go to standard
 * error, so the page on standard output stays unmixed.
 */
interface WidgetsOptions {
  extended?: string;
  out?: string;
  lang: string;
  user: string;
  live?: boolean;
  url?: string[];
}

export function addWidgetsCommand(program: Command): void {
  program
    .command("widgets")
    .description("run every card widget for a contact and write a gallery page of the panels")
    .argument("<contact>", "JSON file: the contact record, or {contact, extendedData}")
    .option("--extended <file>", 'JSON file of the contact\'s extended data ({"extended-data": ...})')
    .option("--out <file>", "where to write the gallery page (default: standard output)")
    .option("--lang <code>", "the app language, an ISO 639 code (he may come as iw)", "en")
    .option("--user <callname>", 'the logged-in call name; "" for nobody', "gallery-user")
    .option("--live", "ask the real sites instead of the embedded sandbox")
    .option(
      "--url <name=address>",
      "address of one widget site, as websearch_il=http://... (repeatable)",
      collectUrl,
    )
    .action(async (contactFile: string, options: WidgetsOptions) => {
      // Setting `exitCode` instead of calling `process.exit` lets a long page still being written
      // to a pipe finish.
      process.exitCode = await widgetsCommand(contactFile, options);
    });
}

/**
 * `what` only words the error messages; the result is `unknown`, so callers must check its shape.
 */
function readJson(path: string, what: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new UsageError(
      `cannot read the ${what} file ${path} (${(error as NodeJS.ErrnoException).code ?? "error"})`,
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`the ${what} file ${path} is not JSON`);
  }
}

function urlOptions(values: string[] | undefined): Record<string, string> {
  const urls: Record<string, string> = {};
  for (const value of values ?? []) {
    // Not only addresses: the excluded sites and the Clalit domain are bare domain names.
    const eq = value.indexOf("=");
    // Without "=", `eq` is -1 and this slice merely drops the last character; the `eq <= 0` test
    // below rejects the value before the name is used.
    const name = value.slice(0, eq).trim();
    // `Object.hasOwn` keeps inherited names such as `toString` from passing as a site.
    if (eq <= 0 || !Object.hasOwn(WIDGET_ADDRESSES, name))
      throw new UsageError(
        `--url wants NAME=ADDRESS with NAME one of ${Object.keys(WIDGET_ADDRESSES).join(", ")}`,
      );
    // Only the first "=" splits, so `websearch_il=x?q=1` stores `x?q=1`. A repeated name keeps its
    // last value.
    urls[name] = value.slice(eq + 1).trim();
  }
  return urls;
}

async function widgetsCommand(contactFile: string, options: WidgetsOptions): Promise<number> {
  const note = (line: string) => process.stderr.write(`kuvala: ${line}\n`);
  // Only the shape is tested: `he` passes, `en-US` does not.
  if (!/^[a-zA-Z]{2,3}$/.test(options.lang))
    throw new UsageError("--lang wants an ISO 639 code such as en, he or de");
  // The widget host and its runtime load only now, so that help stays quick.
  const { makeGallery, readContactFile, sandboxSites } = await import("../widget-host/gallery.ts");
  const read = readContactFile(readJson(contactFile, "contact"));
  const contact = read.contact;
  // `--extended` replaces the extended data found in the contact file; the two are not merged.
  const extendedData =
    options.extended === undefined ? read.extendedData : readJson(options.extended, "extended data");
  if (!isRecord(contact)) throw new UsageError(`the contact file ${contactFile} holds no contact record`);
  const given = urlOptions(options.url);
  // The sandbox and its fake-data library load only when the sandbox is used.
  const sandbox = options.live ? undefined : await (await loadSandbox()).startDefaultSandbox();
  try {
    if (sandbox) note("using the built-in sandbox for the widgets' sites; --live for the real ones");
    // With `--live` this is empty, and spreading its undefined `urls` below adds nothing.
    const sites = sandbox ? sandboxSites(sandbox.url, sandbox.urls) : {};
    const name =
      typeof contact._name === "string"
        ? contact._name
        : typeof contact._fullName === "string"
          ? contact._fullName
          : "contact";
    // `urls` comes after `...sites`, and `given` after `sites.urls`, so a `--url` address wins
    // over the sandbox's for the same name, and the other names keep theirs.
    const gallery = await makeGallery({
      contact,
      extendedData,
      ...sites,
      urls: { ...sites.urls, ...given },
      callname: options.user,
      language: options.lang,
      title: `Card of ${name}`,
    });
    for (const address of gallery.refused)
      note(`refused a request to ${address}: no service of the sandbox (--live lets the widgets ask it)`);
    // An empty string of HTML still counts as shown; only undefined is left out.
    const shown = gallery.panels
      .filter((p) => p.panel?.html !== undefined)
      .map((p) => p.run.declaration.name);
    if (options.out === undefined) process.stdout.write(gallery.html);
    else {
      try {
        writeFileSync(options.out, gallery.html);
      } catch (error) {
        note(`cannot write ${options.out} (${(error as NodeJS.ErrnoException).code ?? "error"})`);
        // Returning from inside the outer `try` still runs the `finally`, so the sandbox closes
        // here too.
        return 1;
      }
    }
    note(
      `${shown.length} of ${gallery.panels.length} panels show a page${options.out ? `; gallery written to ${options.out}` : ""}`,
    );
    return 0;
  } finally {
    await sandbox?.close();
  }
}
