// `kuvala sanity`: every connector of the sanity list runs its own test search; exactly one line
// per connector, under the source's name, and a non-zero exit when any fails (or gives no report
// in time). Once the wait has ended (time-out, Ctrl-C) a late report is dropped: its source's
// line is already printed.

import type { Command } from "commander";
import type { SanityReport } from "../records/types.ts";
import { EXIT, waitFor, watchInterrupt } from "./exit.ts";
import { addServiceOptions, type ServiceOptionValues } from "./options.ts";
import { secondsText } from "./progress.ts";

export function addSanityCommand(program: Command): void {
  const command = program.command("sanity").description("run every connector's sanity test and report each");
  addServiceOptions(command, "the sanity list").action(async (options: ServiceOptionValues) => {
    // The code is stored rather than passed to an exit call, so Node ends by itself once the
    // remaining output is written.
    process.exitCode = await sanityCommand(options);
  });
}

/** One test of the run: the name its report carries (`get_name`), and the name a person reads. */
interface Test {
  label: string;
  name: string;
}

async function sanityCommand(options: ServiceOptionValues): Promise<number> {
  const note = (line: string) => process.stderr.write(`kuvala: ${line}\n`);
  const { CONNECTOR_LISTS } = await import("../connectors/registry.ts");
  const session = await import("./session.ts");
  const connectors = session.chooseConnectors(options.sources, CONNECTOR_LISTS.sanity, "sanity");
  const services = await session.openServices(options, note, { services: session.servicesOf(connectors) });
  const interrupt = watchInterrupt();
  const started = Date.now();
  try {
    const engine = session.commandEngine(services, options, {
      connectors: { sanity: connectors },
      write: (line) => process.stderr.write(`${line}\n`),
    });
    // A report's message quotes a record's name, which a service may have filled with a key.
    engine.hideKeys(services.keys);
    const hideKeys = (text: string) => engine.redact(text);
    const waiting: Test[] = connectors.map((cls) => ({
      label: cls.meta?.name ?? "",
      name: cls.meta?.displayName ?? cls.meta?.name ?? "",
    }));
    const width = Math.max(...waiting.map((t) => t.name.length));
    let passed = 0;
    const print = (ok: boolean, name: string, message: string) => {
      if (ok) passed++;
      process.stdout.write(`${ok ? "ok  " : "FAIL"}  ${name.padEnd(width)}  ${hideKeys(message)}\n`);
    };
    // A report for no test still waiting (a second one) is dropped: each source gets one line.
    const take = (report: SanityReport) => {
      const at = waiting.findIndex((t) => t.label === String(report.source));
      if (at < 0) return;
      const [test] = waiting.splice(at, 1);
      print(report.status === true, test.name, String(report.message));
    };
    const ending = await waitFor(
      async (signal) => {
        for await (const report of engine.sanityTest(services.keys, { signal })) take(report);
      },
      {
        timeoutMs: options.timeout * 1000,
        interrupt: interrupt.signal,
        cancel: () => engine.cancelPending(),
      },
    );
    const elapsed = secondsText(Date.now() - started);
    const missing = ending === "interrupted" ? `interrupted after ${elapsed}` : `no report within ${elapsed}`;
    for (const test of waiting) print(false, test.name, missing);
    if (ending === "interrupted") return EXIT.interrupted;
    return passed < connectors.length ? EXIT.failed : EXIT.ok;
  } finally {
    interrupt.dispose();
    await services.close();
  }
}
