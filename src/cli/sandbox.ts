// `kuvala sandbox`: the service doubles on loopback, for the console, another engine or a
// hand-made request, until interrupted. Its keys are never printed; `--keys-out FILE` writes them
// to a file that only its owner may read, in the form `--keys` reads.

import { chmodSync, writeFileSync } from "node:fs";
import type { Command } from "commander";
import { UsageError, untilStopped } from "./exit.ts";
import { namespace, wholeNumber } from "./options.ts";
import { loadSandbox } from "./sandbox-entry.ts";

interface SandboxOptions {
  port: number;
  host: string;
  keysOut?: string;
  list?: boolean;
  ns?: string;
  har?: string;
}

export function addSandboxCommand(program: Command): void {
  program
    .command("sandbox")
    .description("serve the doubles of the outside services on loopback and print their base addresses")
    .option("--port <port>", "port to listen on (0 for any free port)", wholeNumber(0, 65535), 7700)
    .option("--host <address>", "address to listen on", "127.0.0.1")
    .option("--keys-out <file>", "write the keys the doubles accept to FILE, for --keys of an outside client")
    .option("--list", "print the sandbox world's places with their phone numbers and namespaces, and end")
    .option(
      "--ns <cnamespace>",
      "with --list: only the places of this namespace (US-CA, us, il, de, uk)",
      namespace,
    )
    .option("--har <file.har>", "answer with a HAR file's recorded answers instead of the doubles")
    .action(async (options: SandboxOptions) => {
      process.exitCode = options.list ? await listPlaces(options.ns) : await sandboxCommand(options);
    });
}

/**
 * The places the doubles answer from, so that a caller-ID trial asks a number they know: every
 * place is found by its phone number through the maps source, and those of "il" through the
 * directory as well.
 */
async function listPlaces(ns: string | undefined): Promise<number> {
  const { makeWorld, namespacesFor } = await loadSandbox();
  const { plainTable } = await import("./table.ts");
  const world = makeWorld();
  const wanted = namespacesFor(ns);
  const places = world.places.filter((place) => wanted === undefined || wanted.includes(place.namespace));
  if (places.length === 0) {
    process.stderr.write(
      `kuvala: the sandbox world has no places in ${ns}; its namespaces: US-CA, US-NY, il, de, uk\n`,
    );
    return 0;
  }
  process.stdout.write(
    plainTable(
      ["phone", "namespace", "name", "city", "category"],
      places.map((p) => [p.phone, p.namespace, p.name, p.address.city, p.category]),
    ),
  );
  process.stderr.write(
    `kuvala: ${places.length} places; caller-id NUMBER --ns NS finds each (in il, both sources)\n`,
  );
  return 0;
}

/** The keys file, readable by its owner alone; the keys themselves never reach the screen. */
function writeKeys(path: string, keys: unknown): void {
  try {
    writeFileSync(path, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
    // A file that was there keeps its old mode through a write.
    chmodSync(path, 0o600);
  } catch (error) {
    throw new UsageError(
      `cannot write the keys file ${path} (${(error as NodeJS.ErrnoException).code ?? "error"})`,
    );
  }
}

async function sandboxCommand(options: SandboxOptions): Promise<number> {
  if (options.ns !== undefined) throw new UsageError("--ns goes with --list");
  const { sandboxKeys, startDefaultSandbox, startHarSandbox } = await loadSandbox();
  const har = options.har === undefined ? undefined : await readHar(options.har);
  let sandbox: Awaited<ReturnType<typeof startHarSandbox>>;
  try {
    const listen = { port: options.port, host: options.host };
    sandbox = har ? await startHarSandbox(har, listen) : await startDefaultSandbox(listen);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE")
      throw new Error(
        `port ${options.port} on ${options.host} is in use; choose another with --port (0 takes any free port)`,
      );
    if (code === "EACCES" || code === "EADDRNOTAVAIL")
      throw new Error(`cannot listen on ${options.host} port ${options.port} (${code})`);
    // A --host that names no address is the user's to mend.
    if (code === "ENOTFOUND" || code === "EAI_AGAIN")
      throw new UsageError(
        `--host: no address is known for ${options.host} (${code}); give a host name or an IP address of this machine, such as 127.0.0.1`,
      );
    throw error;
  }
  if (har && Object.keys(sandbox.urls).length === 0) {
    await sandbox.close();
    throw new UsageError(`${options.har} holds no answer of a service the engine asks`);
  }
  const stopped = untilStopped();
  try {
    if (options.keysOut !== undefined) writeKeys(options.keysOut, sandboxKeys());
    const width = Math.max(...Object.keys(sandbox.urls).map((n) => n.length));
    process.stdout.write(`kuvala sandbox on ${sandbox.url}${har ? `, answering from ${options.har}` : ""}\n`);
    for (const [name, url] of Object.entries(sandbox.urls))
      process.stdout.write(`  ${name.padEnd(width)}  ${url}\n`);
    if (options.keysOut !== undefined)
      process.stdout.write(`Its keys are in ${options.keysOut}, for --keys with a --url for each service.\n`);
    process.stdout.write("Ctrl-C stops it.\n");
    return await stopped;
  } finally {
    await sandbox.close();
  }
}

/** The file --har names, read; what is wrong with it is a usage error. */
async function readHar(path: string) {
  const { HarFileError, readHarFile } = await import("../library/recording.ts");
  try {
    return readHarFile(path);
  } catch (error) {
    throw error instanceof HarFileError ? new UsageError(error.message) : error;
  }
}
