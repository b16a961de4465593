// Every fault of every double against the three connectors together: each call still ends in
// exactly one engine state, no error escapes a handler, and the transaction ends.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Sandbox, startDefaultSandbox } from "../../sandbox/index.ts";
import type { Fault } from "../../sandbox/server.ts";
import { FacebookConnector } from "../../src/connectors/facebook.ts";
import { GooglePlacesConnector } from "../../src/connectors/googleplaces.ts";
import { YelpConnector } from "../../src/connectors/yelp.ts";
import { escaped, transaction } from "./helpers.ts";

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());
afterEach(() => {
  for (const service of ["yelp", "googleplaces", "facebook", "*"]) sandbox.setFault(service);
});

const CONNECTORS = [YelpConnector, GooglePlacesConnector, FacebookConnector];
const FAULTS: [string, Fault][] = [
  ["late", { mode: "late", delayMs: 30 }],
  ["status 500", { mode: "status", status: 500 }],
  ["status 403", { mode: "status", status: 403 }],
  ["malformed", { mode: "malformed" }],
  ["truncated", { mode: "truncated" }],
  ["error-doc", { mode: "error-doc" }],
  ["captcha", { mode: "captcha" }],
];
const CASES = ["yelp", "googleplaces", "facebook", "*"].flatMap((service) =>
  FAULTS.map(([name, fault]) => [service, name, fault] as const),
);

describe("faults of the doubles", () => {
  it.each(CASES)("%s answering %s", async (service, _name, fault) => {
    sandbox.setFault(service, fault);
    const run = await transaction(sandbox, CONNECTORS, {
      cnamespace: "US-CA",
      latitude: "37.7749",
      longitude: "-122.4194",
      limit: "3",
    });
    expect(run.states.map((s) => s.source).sort()).toEqual(["FACEBOOK", "GOOGLE_TEXTSEARCH", "YELP"]);
    expect(run.engine.RES.get(run.states[0].transactionID)?.enginesLeft).toBe(0);
    expect(escaped(run.log)).toEqual([]);
    for (const source of ["YELP", "GOOGLE_TEXTSEARCH", "FACEBOOK"])
      expect(run.sets.filter((s) => s.source === source).length).toBeLessThanOrEqual(1);
    // A source whose own service is down never claims success with records.
    const yelp = run.states.find((s) => s.source === "YELP")!;
    if (fault.mode !== "late" && (service === "yelp" || service === "*")) expect(yelp.state).toBe("failure");
    if (fault.mode === "late") expect(run.states.every((s) => s.state === "done")).toBe(true);
  });
});
