// `kuvala console`: the developer console page on loopback, against the embedded sandbox unless
// told otherwise, until interrupted. The console server and the sandbox load only here.

import type { Command } from "commander";
import { SERVICE_ADDRESSES } from "../connectors/services.ts";
import { collectUrl, openServices, type Services, UsageError } from "./session.ts";

export const DEFAULT_CONSOLE_PORT = 7710;

interface ConsoleOptions {
  port: string;
  keys?: string;
  url?: string[];
  live?: boolean;
  mapSearch?: string;
}

export function addConsoleCommand(program: Command): void {
  program
    .command("console")
    .description("serve the developer console on loopback, against the sandbox unless told otherwise")
    .option("--port <port>", "port to listen on (0 for any free port)", String(DEFAULT_CONSOLE_PORT))
    .option("--keys <file>", "JSON file of credentials, {keyMap, tokensMap} (or KUVALA_KEYS=FILE)")
    .option("--url <name=address>", "base address of an outside service (repeatable)", collectUrl)
    .option("--live", "ask the public services (with --keys) instead of the sandbox")
    .option("--map-search <address>", "where the page's map links go; the searched text follows")
    .action(async (options: ConsoleOptions) => {
      process.exitCode = await consoleCommand(options);
    });
}

function portOf(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new UsageError(`--port must be a port number, not "${text}"`);
  return port;
}

/** The sandbox, or the given keys at the public addresses with the given ones laid over them. */
async function services(options: ConsoleOptions, note: (line: string) => void): Promise<Services> {
  const keys = options.keys ?? (process.env.KUVALA_KEYS || undefined);
  if (options.live && keys === undefined && (options.url ?? []).length === 0) {
    note("--live without --keys: requests go to the public services without keys");
    return { keys: { keyMap: {} }, urls: {}, close: async () => {} };
  }
  return openServices({ keys, url: options.url }, note);
}

async function consoleCommand(options: ConsoleOptions): Promise<number> {
  const note = (line: string) => process.stderr.write(`kuvala: ${line}\n`);
  const port = portOf(options.port);
  const { startConsoleServer } = await import("../../console/server.ts");
  const opened = await services(options, note);
  const urls = { ...SERVICE_ADDRESSES, ...opened.urls };
  const described = opened.sandbox ? `the sandbox at ${opened.sandbox.url}` : "the configured services";
  let server: Awaited<ReturnType<typeof startConsoleServer>>;
  try {
    server = await startConsoleServer({
      port,
      urls,
      keys: opened.keys,
      mapSearchUrl: options.mapSearch,
      services: described,
      log: note,
    });
  } catch (error) {
    await opened.close();
    const code = (error as NodeJS.ErrnoException).code;
    note(
      code === "EADDRINUSE" ? `port ${port} is in use; choose another with --port` : `cannot start: ${code}`,
    );
    return 1;
  }
  process.stdout.write(`Kuvala console on ${server.url}/\n`);
  process.stdout.write(`  requests go to ${described}\n`);
  process.stdout.write("Ctrl-C stops it.\n");
  const signal = await new Promise<NodeJS.Signals>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  await server.close();
  await opened.close();
  return signal === "SIGINT" ? 130 : 0;
}
