// The library's `record` and `replay`, and a recorded file as a test fixture: a run recorded
// against the sandbox replays with no network, and the committed fixture gives the same sets
// through the engine script in QuickJS (the phone's path) as through the library (Node's).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { sourceByKey } from "../../src/connectors/registry.ts";
import type { ConnectorClass } from "../../src/engine/connector.ts";
import { createEngine, type KuvalaEngineOptions, type SearchRequest } from "../../src/index.ts";
import { readHarFile } from "../../src/library/recording.ts";
import { recordedTransaction } from "../../src/transport/har.ts";
import { tempDir } from "../helpers/temp.ts";
import { expectValidHar, replayInHost } from "../support/har.ts";

const temp = tempDir("kuvala-library-har");
const FIXTURE = "test/fixtures/har/pizza-sandbox.har";
const keys = sandboxKeys();

let sandbox: WorldSandbox;
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

/** The sets of one search, each as JSON text, in a fixed order. */
async function setsOf(options: KuvalaEngineOptions, request: SearchRequest): Promise<string[]> {
  const engine = createEngine(options);
  const sets: string[] = [];
  try {
    for await (const event of engine.resolve(request))
      if (event.type === "set") sets.push(JSON.stringify(event.set));
  } finally {
    await engine.close();
  }
  return sets.sort();
}

const connectors = (...names: string[]): ConnectorClass[] =>
  names.map((name) => sourceByKey(name)!.connector);

describe("createEngine({ record, replay })", () => {
  it("records a search to a file once it has ended, and replays it without the network", async () => {
    const file = join(temp.path, "library.har");
    const request: SearchRequest = {
      term: "sushi",
      cnamespace: "US-CA",
      limit: "3",
      transactionID: "LIB-1",
      keys,
    };
    const recorded = await setsOf({ settings: { urls: sandbox.urls }, record: file }, request);
    expect(recorded.length).toBeGreaterThan(0);
    const har = await expectValidHar(file);
    expect(new Set(har.log.entries.map((entry) => entry._kuvala?.transactionID))).toEqual(new Set(["LIB-1"]));
    const asked = sandbox.received.length;
    // Keys of any value answer: the file holds placeholders, and replay asks no service.
    const otherKeys = {
      keyMap: Object.fromEntries(Object.keys(keys.keyMap).map((name) => [name, "other-value"])),
      tokensMap: { facebook: { access_token: "other-token" } },
    };
    const replayed = await setsOf({ replay: file }, { ...request, keys: otherKeys });
    expect(sandbox.received.length).toBe(asked);
    expect(replayed).toEqual(recorded);
  });

  it("writes no file while nothing was asked", async () => {
    const file = join(temp.path, "sg.har");
    await setsOf({ settings: { urls: sandbox.urls }, record: file }, { term: "x", cnamespace: "sg" });
    expect(existsSync(file)).toBe(false);
  });
});

describe("a recorded file as a fixture", () => {
  it("gives the same sets through the engine script in QuickJS as through the library", async () => {
    const transactionID = recordedTransaction(readHarFile(FIXTURE));
    const request = { term: "pizza", cnamespace: "US-CA", limit: "2", transactionID, keys };
    const inHost = await replayInHost(FIXTURE, request, {
      settings: { sourceBoxes: { chkSourceYahoo: true, chkSourceYelp: true, chkSourceGooglePlaces: true } },
    });
    expect(inHost.unanswered).toEqual([]);
    expect(inHost.ended).toEqual([transactionID]);
    const inNode = await setsOf(
      { replay: FIXTURE, connectors: { resolving: connectors("yahoo", "yelp", "google") } },
      request as SearchRequest,
    );
    expect(inHost.sets.map((set) => JSON.stringify(set)).sort()).toEqual(inNode);
    expect(inHost.sets.map((set) => [set.source, set.results?.length])).toEqual(
      expect.arrayContaining([
        ["YAHOO", 2],
        ["YELP", 2],
        ["GOOGLE_TEXTSEARCH", 2],
      ]),
    );
  });
});
