// Keys hidden where texts are made: a service that echoes every value it is sent, in every
// encoding, reaches the engine's reasons, messages and log lines, and none of them shows a key of
// the requests the engine was given (or of its settings' key map).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys } from "../../sandbox/index.ts";
import { CONNECTOR_LISTS, SERVICES } from "../../src/connectors/registry.ts";
import { type EngineEvent, reasonText } from "../../src/kernel/events.ts";
import { Kernel } from "../../src/kernel/kernel.ts";
import { Engine } from "../../src/library/engine.ts";
import { echoForms, echoKeys, echoServer, echoUrls, keyValues } from "../helpers/echo.ts";
import type { LoopbackServer } from "../helpers/engine.ts";

const keys = sandboxKeys();
const echoed = echoKeys();
/**
 * The values searched for are those of the echoed key set, the same set that the runs and the
 * sanity test below are given.
 */
const SECRETS = keyValues(echoed);

/** The forms of a key found in a text. */
function keysIn(texts: string[]): string[] {
  // Collects the forms that were found instead of a yes or no, so a failed assertion prints what
  // leaked and in which encoding.
  const found: string[] = [];
  for (const secret of SECRETS)
    for (const form of echoForms(secret)) if (texts.some((t) => t.includes(form))) found.push(form);
  return found;
}

let server: LoopbackServer;
beforeAll(async () => {
  server = await echoServer();
});
afterAll(() => server.close());

describe("a service that echoes every value it is sent", () => {
  it("reaches the reasons, messages and log lines of every source, and none shows a key", async () => {
    const lines: string[] = [];
    const events: EngineEvent[] = [];
    const engine = new Engine({
      connectors: CONNECTOR_LISTS,
      settings: { urls: echoUrls(server, Object.keys(SERVICES)), logLevel: "debug" },
      log: (line) => lines.push(line),
    });
    // Observing starts before the runs do, so their early events are searched too.
    engine.observe((event) => events.push(event));
    try {
      const reasons: string[] = [];
      // Two namespaces and a caller-ID request start more of the connector lists than one search
      // would. All three are under way before the first is read.
      const runs = [
        engine.resolve({ term: "pizza", cnamespace: "US-CA", keys: echoed }),
        engine.resolve({ term: "pizza", cnamespace: "il", keys: echoed }),
        engine.callerId({ term: "+97231234567", cnamespace: "il", keys: echoed }),
      ];
      for (const run of runs)
        for await (const event of run)
          if (event.type === "state" && event.reason) reasons.push(reasonText(event.reason));
      const reports: string[] = [];
      for await (const report of engine.sanityTest(echoed)) reports.push(String(report.message));
      // Events are turned into JSON so that a key nested at any depth in them is found by a plain
      // text search.
      const texts = [...lines, ...reasons, ...reports, ...events.map((event) => JSON.stringify(event))];
      // The echoes did reach the texts, blanked.
      expect(reasons.filter((r) => r.includes("[key]")).length).toBeGreaterThanOrEqual(4);
      // Finding no key would prove little if nothing had been echoed. The "[key]" marks show that
      // echoed values did arrive and were replaced.
      expect(lines.filter((l) => l.includes("[key]")).length).toBeGreaterThan(0);
      expect(keysIn(texts)).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the engine is closed before afterAll closes the
      // server.
      await engine.close();
    }
  });
});

describe("what the kernel keeps of the keys it is given", () => {
  const key = keys.keyMap.$yahoo_app_id;
  const request = { term: "x", cnamespace: "us", transactionID: "K", keys, publish_callback: () => {} };

  it("keeps nothing when nothing is logged or observed, and pays nothing", () => {
    const engine = new Engine({ settings: { logLevel: "silent" } });
    engine.ets_resolve(request);
    // With a silent log and no observer the request's keys are not collected, so redact has
    // nothing to look for and returns the text unchanged.
    expect(engine.redact(`a ${key}`)).toBe(`a ${key}`);
  });

  it.each<[string, (engine: Engine) => void]>([
    ["logged", (engine) => engine.configure({ logLevel: "error" })],
    ["observed", (engine) => engine.observe(() => {})],
  ])("hides a request's keys from every text once anything is %s", (_, watch) => {
    const lines: string[] = [];
    const engine = new Engine({ settings: { logLevel: "silent" }, log: (line) => lines.push(line) });
    // Has to come before ets_resolve: as the test above shows, keys of a request given while
    // nobody watches are not kept.
    watch(engine);
    engine.ets_resolve(request);
    // The key is written percent-encoded and in base64, so both forms must be recognised besides
    // the plain one that redact gets below.
    engine.log("error", `refused ${encodeURIComponent(key)} and ${Buffer.from(key).toString("base64")}`);
    expect(engine.redact(`a ${key}`)).toBe("a [key]");
    // In the "observed" row the level is still "silent", so no line is expected at all, while
    // redact hides the key in both rows.
    expect(lines.filter((l) => l.startsWith("refused"))).toEqual(
      engine.settings.logLevel === "silent" ? [] : ["refused [key] and [key]"],
    );
  });

  it("hides the settings' key map, as the legacy resolver keeps its keys there", () => {
    const lines: string[] = [];
    const kernel = new Kernel({ settings: { logLevel: "debug" }, log: (line) => lines.push(line) });
    // This key arrives through the settings, with no request involved, and must be hidden all the
    // same.
    kernel.configure({ keyMap: { $yahoo_app_id: key } });
    kernel.kuv__host__print(`appid=${key}`, JSON.stringify({ echo: key }));
    expect(lines).toEqual(["appid=[key]", '{"echo":"[key]"}']);
  });
});
