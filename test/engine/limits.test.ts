// What the engine refuses to wait for, to read and to send, and how each refusal still ends its
// call once: through the library's own transport, and through an app host.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys } from "../../sandbox/index.ts";
import { FacebookConnector } from "../../src/connectors/facebook.ts";
import { FactualConnector } from "../../src/connectors/factual.ts";
import { NO_RECORDS, TripAdvisorConnector } from "../../src/connectors/tripadvisor.ts";
import { YelpConnector } from "../../src/connectors/yelp.ts";
import type { EngineEvent, SourceReason } from "../../src/kernel/events.ts";
import { Engine } from "../../src/library/engine.ts";
import type { HttpRequestParams, ResolveRequest } from "../../src/records/types.ts";
import type { SettingsPatch } from "../../src/settings.ts";
import { EchoConnector } from "../fixtures/echo-connector.ts";
import { type LoopbackServer, loopbackServer, until } from "../helpers/engine.ts";

let server: LoopbackServer;
let other: LoopbackServer;
beforeAll(async () => {
  server = await loopbackServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // Returning without ending the response leaves the connection open, so the wait ends when the
    // client's own deadline passes.
    if (path === "/silent") return;
    if (path === "/big") res.end(JSON.stringify({ items: [{ name: "x".repeat(5000) }] }));
    else if (path === "/deep") res.end(`${"[".repeat(5000)}${"]".repeat(5000)}`);
    else if (path === "/away") res.writeHead(302, { Location: `${other.url}/steal` }).end();
    else res.end(JSON.stringify({ items: [{ name: "Pizza Place", phone: "+14155550101", id: 1 }] }));
  });
  // Stands on another port and therefore counts as another origin. Its address is read when
  // "/away" is requested, so it may be started after the first server.
  other = await loopbackServer((_req, res) => res.end(JSON.stringify({ items: [] })));
});
afterAll(() => Promise.all([server.close(), other.close()]));

interface Ending {
  state: string;
  reason?: SourceReason;
}

/** One Echo transaction through the library's own transport, to its end. */
async function echo(path: string, settings: SettingsPatch = {}) {
  const endings: Ending[] = [];
  const engine = new Engine({
    connectors: { resolving: [EchoConnector] },
    settings: { logLevel: "silent", ...settings },
  });
  // The observer is in place before the request is given, so an ending cannot slip past it.
  engine.observe((e: EngineEvent) => {
    if (e.type === "state") endings.push({ state: e.state, reason: e.reason });
  });
  engine.ets_resolve({
    term: "pizza",
    cnamespace: "US-CA",
    transactionID: "E1",
    keys: { keyMap: {} },
    hints: { "echo.url": `${server.url}${path}` },
    publish_callback: () => {},
  });
  // Waits for the first ending, up to 3000 ms, since this transport answers after ets_resolve has
  // returned.
  await until(() => endings.length > 0, 3000);
  return endings;
}

describe("through the library's own transport", () => {
  // Each row crosses one limit: a 100 ms deadline against silence, a cap of 1000 bytes against a
  // name of 5000 characters, 5000 nested arrays against 256 levels, and a redirect to the second
  // server.
  it.each<[string, string, Record<string, number>, string]>([
    [
      "a service that never answers",
      "/silent",
      { requestTimeoutMs: 100 },
      "no complete answer within the request deadline",
    ],
    ["an answer over the size cap", "/big", { maxAnswerBytes: 1000 }, "answer larger than the size cap"],
    ["an answer nested deeper than the limit", "/deep", {}, "answer nests deeper than 256 levels"],
    ["a redirect to another origin", "/away", {}, "redirect to another origin not followed"],
  ])(
    "%s ends its call in failure, saying why",
    async (_what, path, settings, message) => {
      // The second server is shared by the rows, so its request count is compared before and
      // after. An unchanged count shows that the redirect was reported and not followed.
      const before = other.requests.length;
      expect(await echo(path, settings)).toEqual([
        { state: "failure", reason: { kind: "refused", message } },
      ]);
      expect(other.requests.length).toBe(before);
    },
    5000,
  );

  it("reads an answer within every limit", async () => {
    // The counterpart to the refusals: the same path through the engine with a small, flat answer
    // ends as done and gives no reason.
    expect(await echo("/ok")).toEqual([{ state: "done" }]);
  });
});

/** An engine with an app host that keeps every request it is handed. */
function hosted(connectors: Engine["connectors"]["resolving"], keys = sandboxKeys()) {
  const sent: HttpRequestParams[] = [];
  const endings: Ending[] = [];
  const log: string[] = [];
  const engine = new Engine({
    connectors: { resolving: connectors },
    settings: {
      urls: {
        yelp: "http://127.0.0.1:9/yelp",
        factual: "http://127.0.0.1:9/f",
        tripadvisor: "http://127.0.0.1:9/t",
      },
    },
    log: (line) => log.push(line),
    host: () => ({
      // The host stores the request and does nothing more, so it stays pending until the test
      // delivers an answer or cancels it.
      kuv__http_request: (json: string) => sent.push(JSON.parse(json)),
      kuv__onResult: () => {},
      kuv__report_engine_done: () => {},
    }),
  });
  engine.observe((e) => {
    if (e.type === "state") endings.push({ state: e.state, reason: e.reason });
  });
  const req: ResolveRequest = { term: "pizza", cnamespace: "US-CA", transactionID: "H1", keys };
  // Plays the host's part by handing back the callback, context and id of a stored request with
  // status 200. It needs start to have run, because it reads from the list that start fills.
  const answer = (body: string, index = 0) => {
    const r = sent[index];
    engine.kuv__host__deliver(r.callback, true, body, "200", JSON.stringify(r.context), r.request_id);
  };
  return { engine, sent, endings, log, start: () => engine.ets_resolve(req), answer };
}

describe("over the host path", () => {
  it("refuses a deep answer to a source that reads JSON, and hands a page over whatever it holds", () => {
    const json = hosted([YelpConnector]);
    json.start();
    // 1000 levels are over the limit of 256, and this source parses its answer as JSON, so the
    // text is refused instead of parsed.
    json.answer(`${"[".repeat(1000)}${"]".repeat(1000)}`);
    expect(json.endings).toEqual([
      { state: "failure", reason: { kind: "refused", message: "answer nests deeper than 256 levels" } },
    ]);
    const page = hosted([TripAdvisorConnector]);
    page.start();
    // The braces run just as deep, but this source reads a page as text, so depth does not matter.
    // The page holds no records, and the call ends as done with that as its reason.
    page.answer(`${"{".repeat(1000)}<html>`);
    expect(page.endings).toEqual([{ state: "done", reason: NO_RECORDS }]);
  });

  it("drops a failed request's body that is too deep, which Facebook would read as its answer", () => {
    const { engine, start, sent, endings } = hosted([FacebookConnector]);
    start();
    const r = sent[0];
    // One object around 1000 arrays makes 1001 levels, well over 256.
    const deep = `{"data":${"[".repeat(1000)}${"]".repeat(1000)}}`;
    engine.kuv__host__deliver(r.callback, false, deep, "500", JSON.stringify(r.context), r.request_id);
    // Without its body the failure is reported by its status alone, as a number and as the text
    // the host gave. The depth does not turn it into a "refused" reason.
    expect(endings).toEqual([{ state: "failure", reason: { kind: "status", status: 500, code: "500" } }]);
  });

  it("refuses an answer over the size cap before any handler reads it", () => {
    const { engine, start, answer, endings } = hosted([YelpConnector]);
    engine.configure({ maxAnswerBytes: 100 });
    start();
    // The padding alone is 200 characters against a cap of 100. An empty businesses list is
    // otherwise well formed, so the refusal comes from the length.
    answer(JSON.stringify({ businesses: [], padding: "x".repeat(200) }));
    expect(endings).toEqual([
      { state: "failure", reason: { kind: "refused", message: "answer is longer than 100 characters" } },
    ]);
  });

  it("cancels the requests the host has not answered: each ends once, and a late answer is refused", () => {
    const { engine, start, answer, endings } = hosted([YelpConnector, YelpConnector]);
    start();
    // Two connectors leave two requests pending. Cancelling ends both as failures, which takes the
    // count from 2 to 0.
    engine.cancelPending();
    expect(endings.map((e) => e.state)).toEqual(["failure", "failure"]);
    expect(engine.RES.get("H1")?.enginesLeft).toBe(0);
    // The request ids are forgotten on cancelling, so a late answer throws and cannot end its call
    // a second time.
    expect(() => answer(JSON.stringify({ businesses: [] }))).toThrow(/no request with id/);
  });
});

describe("keys that cannot travel in their place", () => {
  const withKey = (name: string, value: string) => {
    const keys = sandboxKeys();
    // Replaces one key and leaves the others as they were, so the outcome can be put down to the
    // named key.
    keys.keyMap[name] = value;
    return keys;
  };

  // A line break inside a header value would end that header and begin a new one, here X-Injected.
  it.each([
    [FactualConnector, "$factual_consumerKey", "key\r\nX-Injected: 1", "a control character"],
    [YelpConnector, "$yelp_consumerKey", "key\nX-Injected: 1", "a control character"],
  ])("%o with %s holding %j: nothing sent, failure naming the key", (cls, name, value, what) => {
    const { start, sent, endings, log } = hosted([cls], withKey(name, value));
    start();
    // The key is checked before anything is handed to the host, yet the connector still ends once,
    // so its transaction is not left waiting.
    expect(sent).toEqual([]);
    expect(endings).toHaveLength(1);
    expect(endings[0].state).toBe("failure");
    expect(endings[0].reason?.kind).toBe("refused");
    expect((endings[0].reason as { message: string }).message).toContain(name);
    expect((endings[0].reason as { message: string }).message).toContain(what);
    // The reason gives the key's name and what is wrong with it; the value itself must stay out of
    // the log.
    expect(log.join("\n")).not.toContain(value);
  });

  it("a key holding a double quote travels percent-encoded in the OAuth header, forging no pair", () => {
    // Put in as it stands, this value would close its quoted pair and open a second
    // oauth_signature. Encoding turns the quote into %22 and the equals sign into %3D, so the
    // header keeps a single signature pair.
    const forged = 'key",oauth_signature="forged';
    const { start, sent } = hosted([FactualConnector], withKey("$factual_consumerKey", forged));
    start();
    const header = String(sent[0].headers?.Authorization);
    expect(header.match(/oauth_signature=/g)).toHaveLength(1);
    expect(header).toContain(`oauth_consumer_key="${encodeURIComponent(forged)}"`);
  });

  it("a header value with a line break is refused by the bridge itself", () => {
    const { engine, sent } = hosted([]);
    // Calls kuv__ajax directly, with no connector in between, so the refusal must come from the
    // bridge. It is wrapped in a function because toThrow has to make the call itself.
    const send = () =>
      engine.kuv__ajax({
        url: "http://127.0.0.1:9/x",
        headers: { Authorization: "OAuth a\r\nX-Injected: 1" },
        context: {},
        success: "EchoConnector.on_search",
      });
    expect(send).toThrow("kuv__ajax: the Authorization header holds a control character");
    expect(sent).toEqual([]);
  });
});
