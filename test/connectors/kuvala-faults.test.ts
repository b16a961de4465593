// Every fault of Kuvala's two services against both of its connectors in one transaction: each call
// ends in exactly one engine state, a fault of one service leaves the other untouched, no error
// escapes a handler, and the transaction ends.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Fault } from "../../sandbox/server.ts";
import { REZODOZConnector } from "../../src/connectors/rezodoz.ts";
import { ZAZEConnector } from "../../src/connectors/zaze.ts";
import { escaped, faultCases, Services } from "./harness.ts";

let services: Services;
beforeAll(async () => {
  services = await Services.start();
});
afterAll(() => services.close());
afterEach(() => {
  for (const service of ["zaze", "rezodoz", "*"]) services.sandbox.setFault(service);
});

const SERVICES = { zaze: "ZAZE", rezodoz: "REZODOZ" } as const;
const CASES = faultCases(["zaze", "rezodoz"]);

/** What a source ends in when its own service answers with a fault. */
function expected(fault: Fault): "done" | "failure" {
  // Every other fault is the source failing, ZAZE's error document at status 200 included.
  return fault.mode === "late" ? "done" : "failure";
}

describe("faults of ZAZE and REZODOZ", () => {
  it.each(CASES)("%s answering %s", async (service, _name, fault) => {
    services.sandbox.setFault(service, fault);
    const run = await services.transaction([ZAZEConnector, REZODOZConnector], {
      cnamespace: "il",
      latitude: "32.0914",
      longitude: "34.8009",
    });
    expect(run.ends.map((s) => s.source).sort()).toEqual(["REZODOZ", "ZAZE"]);
    expect(run.engine.RES.get(run.ends[0].transactionID)?.enginesLeft).toBe(0);
    expect(escaped(run.log)).toEqual([]);
    for (const [name, source] of Object.entries(SERVICES)) {
      const faulty = service === name || service === "*";
      const state = faulty ? expected(fault) : "done";
      expect(run.ends.find((s) => s.source === source)?.state).toBe(state);
      const sets = run.sets.filter((s) => s.source === source);
      expect(sets).toHaveLength(state === "done" ? 1 : 0);
      if (!faulty || fault.mode === "late") expect(sets[0].results.length).toBeGreaterThan(0);
    }
  });
});
