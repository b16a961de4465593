// `kuvala sandbox`: the service doubles on loopback, for the console or a hand-made request, until
// interrupted. Its keys stay its own: they are never printed.

import type { Command } from "commander";
import { startDefaultSandbox } from "../../sandbox/index.ts";

export function addSandboxCommand(program: Command): void {
  program
    .command("sandbox")
    .description("serve the doubles of the outside services on loopback and print their base addresses")
    .option("--port <port>", "port to listen on (0 for any free port)", "7700")
    .option("--host <address>", "address to listen on", "127.0.0.1")
    .action(async (options: { port: string; host: string }) => {
      const port = Number(options.port);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error(`--port must be a port number`);
      const sandbox = await startDefaultSandbox({ port, host: options.host });
      const width = Math.max(...Object.keys(sandbox.urls).map((n) => n.length));
      process.stdout.write(`kuvala sandbox on ${sandbox.url}\n`);
      for (const [name, url] of Object.entries(sandbox.urls))
        process.stdout.write(`  ${name.padEnd(width)}  ${url}\n`);
      process.stdout.write("Ctrl-C stops it.\n");
      await new Promise<void>((resolve) => {
        const stop = () => resolve();
        process.once("SIGINT", stop);
        process.once("SIGTERM", stop);
      });
      await sandbox.close();
    });
}
