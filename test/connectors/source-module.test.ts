// A source added the way every source is added: its connector file, its double and one registry row
// (test/fixtures/sources/). Nothing else changes: the lists, the services and their addresses, the
// credentials and their sandbox values, the sandbox's doubles and the engine all follow the row.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findDouble, sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { makeRegistry, SOURCE_ROWS } from "../../src/connectors/registry.ts";
import { createEngine, type TransactionEvent } from "../../src/index.ts";
import { PARROT_ROW, ParrotConnector } from "../fixtures/sources/parrot.ts";
import { double as parrotDouble } from "../fixtures/sources/parrot-double.ts";

const registry = makeRegistry([...SOURCE_ROWS, PARROT_ROW]);
let sandbox: WorldSandbox;

beforeAll(async () => {
  // The fixture's double lies beside the test, not among the sandbox's own doubles.
  sandbox = await startDefaultSandbox({
    registry,
    find: (service) => (service === "parrot" ? Promise.resolve(parrotDouble) : findDouble(service)),
  });
});
afterAll(() => sandbox.close());

describe("a source added by its two files and one row", () => {
  it("joins the lists, the services and the credentials of the registry", () => {
    expect(registry.lists.resolving.at(-1)).toBe(ParrotConnector);
    expect(registry.lists.sanity.at(-1)).toBe(ParrotConnector);
    expect(registry.lists.callerId).not.toContain(ParrotConnector);
    expect(registry.addresses.parrot).toBe("https://parrot.example");
    expect(registry.byKey("parrot")?.connector).toBe(ParrotConnector);
    expect(registry.credentials).toContain("$parrot_key");
    expect(sandboxKeys(registry.credentials).keyMap.$parrot_key).toMatch(/^sbx-parrot-key-/);
    expect(sandbox.urls.parrot).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/parrot$/);
  });

  it("runs in a transaction beside every other source, and passes its sanity test", async () => {
    const engine = createEngine({ connectors: registry.lists, settings: { urls: sandbox.urls } });
    const events: TransactionEvent[] = [];
    for await (const event of engine.resolve({
      term: "pizza",
      cnamespace: "US-CA",
      limit: "2",
      keys: sandboxKeys(registry.credentials),
    }))
      events.push(event);
    const states = events.flatMap((e) => (e.type === "state" ? [e] : []));
    const sets = events.flatMap((e) => (e.type === "set" ? [e.set] : []));
    // each source reports once, and each set is its source's one
    expect(states.map((s) => s.source).sort()).toEqual(
      registry.lists.resolving.map((cls) => cls.meta?.source).sort(),
    );
    expect(new Set(sets.map((s) => s.source)).size).toBe(sets.length);
    expect(sets.find((s) => s.source === "PARROT")?.results.map((r) => r.original_id)).toEqual([
      "PARROT/p1",
      "PARROT/p2",
    ]);
    expect(states.find((s) => s.source === "PARROT")?.state).toBe("done");

    const reports: unknown[] = [];
    for await (const report of engine.sanityTest({ keys: sandboxKeys(registry.credentials) }))
      reports.push(report);
    expect(reports).toContainEqual({
      source: "Parrot",
      status: true,
      message: "Connector passed sanity test!",
    });
    await engine.close();
  });
});
