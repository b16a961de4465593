// Why each source failed, as its report says it: the status with the service's own code or
// message where its error document gives one, the document's words when it comes with a success
// status, "not JSON", or the transport's code when no answer came.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import type { Fault } from "../../sandbox/server.ts";
import { sourceByKey } from "../../src/connectors/registry.ts";
import { createEngine, reasonText } from "../../src/index.ts";

/**
 * One sandbox serves all the tests here, so a fault set for one row would still be in force for
 * the next if it were not cleared in between.
 */
let sandbox: WorldSandbox;
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());
afterEach(() => sandbox.setFault("*"));

/**
 * Runs an engine that holds only the one connector and gives back its last state, with the reason
 * after a colon when there is one. Each state event overwrites the one before, and a run without a
 * state event gives an empty string. The urls can be replaced to point the connector at another
 * sandbox.
 */
async function reportOf(key: string, urls: Record<string, string> = sandbox.urls) {
  const row = sourceByKey(key)!;
  const engine = createEngine({
    settings: { urls, logLevel: "silent" },
    connectors: { resolving: [row.connector] },
  });
  let ending = "";
  for await (const event of engine.resolve({ term: "pizza", cnamespace: "US-CA", keys: sandboxKeys() }))
    if (event.type === "state")
      ending = `${event.state}${event.reason ? `: ${reasonText(event.reason)}` : ""}`;
  return ending;
}

const STATUS_403: Fault = { mode: "status", status: 403 };
const ERROR_DOC: Fault = { mode: "error-doc" };

describe("the reason of a failed source", () => {
  it.each([
    ["yelp", STATUS_403, "failure: HTTP 403 INTERNAL_ERROR"],
    ["yelp", ERROR_DOC, "failure: INTERNAL_ERROR"],
    ["yahoo", STATUS_403, "failure: HTTP 403 The service is temporarily unavailable"],
    ["yahoo", ERROR_DOC, "failure: The service is temporarily unavailable"],
    ["whitepages", STATUS_403, "failure: HTTP 403 The request could not be served"],
    ["whitepages", ERROR_DOC, "failure: The request could not be served"],
    ["rezodoz", ERROR_DOC, "failure: Server error"],
    ["zaze", { mode: "status", status: 500 }, "failure: HTTP 500 internal error"],
    ["factual", STATUS_403, "failure: HTTP 403 InternalError: The service could not answer"],
    ["tripadvisor", { mode: "status", status: 503 }, "failure: HTTP 503 Service Unavailable"],
    // Any page that comes is "done" with its empty set, which it says is its rule.
    [
      "tripadvisor",
      { mode: "malformed" },
      "done: makes no records: its page's first headings are shown to the developer",
    ],
    ["yahoo", { mode: "malformed" }, "failure: not JSON"],
    ["whitepages", { mode: "truncated" }, "failure: not JSON"],
  ] as const)("%s answering %j: %s", async (key, fault, expected) => {
    sandbox.setFault(sourceByKey(key)!.connector.meta!.services[0], fault);
    expect(await reportOf(key)).toBe(expected);
  });

  it("names the transport's code when no answer comes", async () => {
    // The second sandbox is closed before the request, so its addresses are well formed but
    // nothing listens there, and the shared sandbox stays up.
    const closed = await startDefaultSandbox();
    const urls = closed.urls;
    await closed.close();
    expect(await reportOf("yahoo", urls)).toBe("failure: ECONNREFUSED");
  });
});
