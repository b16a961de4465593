// `kuvala sanity`: every connector of the sanity list runs its own test search; one line per
// connector, and a non-zero exit when any fails (or gives no report in time).

import type { Command } from "commander";
import type { SanityReport } from "../records/types.ts";
import { EXIT, waitFor, watchInterrupt } from "./exit.ts";
import { addServiceOptions, type ServiceOptionValues } from "./options.ts";

export function addSanityCommand(program: Command): void {
  const command = program.command("sanity").description("run every connector's sanity test and report each");
  addServiceOptions(command, "the sanity list").action(async (options: ServiceOptionValues) => {
    process.exitCode = await sanityCommand(options);
  });
}

async function sanityCommand(options: ServiceOptionValues): Promise<number> {
  const note = (line: string) => process.stderr.write(`kuvala: ${line}\n`);
  const { CONNECTOR_LISTS } = await import("../connectors/registry.ts");
  const session = await import("./session.ts");
  const connectors = session.chooseConnectors(options.sources, CONNECTOR_LISTS.sanity);
  const services = await session.openServices(options, note, { services: session.servicesOf(connectors) });
  const interrupt = watchInterrupt();
  try {
    const reports: SanityReport[] = [];
    const engine = session.commandEngine(services, options, {
      connectors: { sanity: connectors },
      write: (line) => process.stderr.write(`${line}\n`),
    });
    // A report's message quotes a record's name, which a service may have filled with a key.
    engine.hideKeys(services.keys);
    const hideKeys = (text: string) => engine.redact(text);
    const names = connectors.map((cls) => cls.meta?.name ?? "");
    const width = Math.max(...names.map((n) => n.length));
    const print = (ok: boolean, name: string, message: string) =>
      process.stdout.write(`${ok ? "ok  " : "FAIL"}  ${name.padEnd(width)}  ${hideKeys(message)}\n`);
    const ending = await waitFor(
      async (signal) => {
        for await (const report of engine.sanityTest(services.keys, { signal })) {
          reports.push(report);
          print(report.status === true, String(report.source), String(report.message));
        }
      },
      {
        timeoutMs: options.timeout * 1000,
        interrupt: interrupt.signal,
        cancel: () => engine.cancelPending(),
      },
    );
    const reported = new Set(reports.map((r) => r.source));
    const missing = ending === "interrupted" ? "interrupted" : `no report within ${options.timeout} s`;
    for (const name of names) if (!reported.has(name)) print(false, name, missing);
    if (ending === "interrupted") return EXIT.interrupted;
    const failed = names.length - reports.filter((r) => r.status === true).length;
    return failed > 0 ? EXIT.failed : EXIT.ok;
  } finally {
    interrupt.dispose();
    await services.close();
  }
}
