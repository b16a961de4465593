// `kuvala sanity`: every connector of the sanity list runs its own test search; one line per
// connector, and a non-zero exit when any fails (or gives no report in time).

import type { Command } from "commander";
import { CONNECTOR_LISTS } from "../connectors/registry.ts";
import type { SanityReport } from "../records/types.ts";
import { chooseConnectors, collectUrl, commandEngine, openServices, type ServiceOptions } from "./session.ts";

interface SanityOptions extends ServiceOptions {
  timeout: string;
}

export function addSanityCommand(program: Command): void {
  program
    .command("sanity")
    .description("run every connector's sanity test and report each")
    .option("--sources <keys>", "comma-separated sources to test (default: the sanity list)")
    .option("--keys <file>", "JSON file of credentials: {keyMap, tokensMap}")
    .option("--url <name=address>", "base address of an outside service (repeatable)", collectUrl)
    .option("--timeout <seconds>", "count a test that has not reported by then as failed", "30")
    .option("--verbose", "write the engine's log lines to stderr")
    .action(async (options: SanityOptions) => {
      process.exitCode = await sanityCommand(options);
    });
}

async function sanityCommand(options: SanityOptions): Promise<number> {
  const note = (line: string) => process.stderr.write(`kuvala: ${line}\n`);
  const connectors = chooseConnectors(options.sources, CONNECTOR_LISTS.sanity);
  const services = await openServices(options, note);
  try {
    const reports: SanityReport[] = [];
    let complete: () => void = () => {};
    const all = new Promise<void>((resolve) => {
      complete = resolve;
    });
    const engine = commandEngine(services, options, { connectors: { sanity: connectors } });
    const names = connectors.map((cls) => cls.meta?.name ?? "");
    const width = Math.max(...names.map((n) => n.length));
    const print = (ok: boolean, name: string, message: string) =>
      process.stdout.write(`${ok ? "ok  " : "FAIL"}  ${name.padEnd(width)}  ${message}\n`);
    engine.ets_test_sanity({
      keys: services.keys,
      publish_callback: (report: SanityReport) => {
        reports.push(report);
        print(report.status === true, String(report.source), String(report.message));
        if (reports.length >= connectors.length) complete();
      },
    });
    if (reports.length >= connectors.length) complete();
    const timeoutMs = Number(options.timeout) * 1000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      all,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 30000);
      }),
    ]);
    clearTimeout(timer);
    const reported = new Set(reports.map((r) => r.source));
    for (const name of names)
      if (!reported.has(name)) print(false, name, `no report within ${options.timeout} s`);
    const failed = names.length - reports.filter((r) => r.status === true).length;
    return failed > 0 ? 1 : 0;
  } finally {
    await services.close();
  }
}
