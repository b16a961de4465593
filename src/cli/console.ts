// `kuvala console`: the developer console page on loopback, against the embedded sandbox until
// --live or --keys, until interrupted. The console server, the engine's registry and the sandbox
// load only when the command runs.

import type { Command } from "commander";
import { untilStopped } from "./exit.ts";
import { collectUrl, httpAddress, wholeNumber } from "./options.ts";

/**
 * Registers the command and, when it runs, opens the services, starts the server with their
 * addresses and keys, and waits on a promise whose value becomes the process's exit code. Once the
 * services are open, this code must close them itself: in the catch when the server fails to
 * start, in the finally block after it has run.
 */
export const DEFAULT_CONSOLE_PORT = 7710;

interface ConsoleOptions {
  port: number;
  keys?: string;
  url?: string[];
  live?: boolean;
  mapSearch?: string;
}

export function addConsoleCommand(program: Command): void {
  program
    .command("console")
    .description("serve the developer console on loopback, against the sandbox unless told otherwise")
    .option(
      "--port <port>",
      "port to listen on (0 for any free port)",
      wholeNumber(0, 65535),
      DEFAULT_CONSOLE_PORT,
    )
    .option("--live", "ask the real services at their public addresses instead of the sandbox")
    .option(
      "--keys <file>",
      "JSON file of credentials, {keyMap, tokensMap} (or KUVALA_KEYS=FILE); implies --live",
    )
    .option(
      "--url <name=address>",
      "base address of a service, by its settings name or a --sources key (repeatable)",
      collectUrl,
    )
    .option(
      "--map-search <address>",
      "where the page's map links go; the searched text follows",
      httpAddress("the map search"),
    )
    .action(async (options: ConsoleOptions) => {
      process.exitCode = await consoleCommand(options);
    });
}

async function consoleCommand(options: ConsoleOptions): Promise<number> {
  const note = (line: string) => process.stderr.write(`kuvala: ${line}\n`);
  const { openServices } = await import("./session.ts");
  const { SERVICE_ADDRESSES } = await import("../connectors/registry.ts");
  const { startConsoleServer } = await import("../../console/server.ts");
  // An empty KUVALA_KEYS counts as unset, because || turns "" into undefined. The option is joined
  // with ??, so a --keys that was given wins over the variable.
  const keys = options.keys ?? (process.env.KUVALA_KEYS || undefined);
  const services = await openServices({ keys, url: options.url, live: options.live }, note);
  // Live, the services --url does not move stay at their public addresses.
  const urls = { ...SERVICE_ADDRESSES, ...services.urls };
  const described = services.sandbox ? `the sandbox at ${services.sandbox.url}` : "the configured services";
  let server: Awaited<ReturnType<typeof startConsoleServer>>;
  try {
    server = await startConsoleServer({
      port: options.port,
      urls,
      keys: services.keys,
      mapSearchUrl: options.mapSearch,
      services: described,
      log: note,
    });
  } catch (error) {
    // The finally block below is not reached when the start fails, so the services are closed here
    // before the error goes on; there is no server to close yet.
    await services.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE")
      throw new Error(`port ${options.port} is in use; choose another with --port (0 takes any free port)`);
    throw error;
  }
  const stopped = untilStopped();
  try {
    process.stdout.write(`Kuvala console on ${server.url}/\n`);
    process.stdout.write(`  requests go to ${described}\n`);
    process.stdout.write("Ctrl-C stops it.\n");
    // The await matters: returning the bare promise would run the finally block at once and close
    // the server while it should be serving.
    return await stopped;
  } finally {
    // The server goes first, so it has stopped before the services its requests go to are closed.
    await server.close();
    await services.close();
  }
}
