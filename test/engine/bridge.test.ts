/*
 * Checks how a request leaves the engine and how its answer comes back, along two routes. Without
 * a host, kuv__ajax goes over real HTTP to a loopback server, and the tests wait with until for
 * the handler to be called. With a host, the request is only recorded in hostCalls and the test
 * plays the host by calling kuv__host__deliver itself, so those tests need no waiting. A handler
 * given by name must be registered on the engine before a request uses it. The last group covers
 * the object store and what a reset clears.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isHttpFailure } from "../../src/kernel/failure.ts";
import { Engine } from "../../src/library/engine.ts";
import type { RequestContext } from "../../src/records/types.ts";
import { type FetchLike, fetchTransport } from "../../src/transport/wire.ts";
import { type LoopbackServer, loopbackServer, recordingEngine, until } from "../helpers/engine.ts";

/**
 * Set in beforeAll, so server.url can be read inside a test body but not while an it.each table is
 * being built.
 */
let server: LoopbackServer;

beforeAll(async () => {
  server = await loopbackServer((req, res) => {
    // req.url holds only path and query while URL needs an absolute address, hence the throwaway
    // base. Paths without a case of their own echo the query and headers, which lets a test see
    // what went over the wire.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/json")
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
    else if (url.pathname === "/notjson") res.writeHead(200).end("<html>nope");
    else if (url.pathname === "/fail") res.writeHead(503).end('{"error":"busy"}');
    else res.writeHead(200).end(JSON.stringify({ query: url.search, headers: req.headers }));
  });
});
afterAll(() => server.close());

type Call = { body: unknown; status: string; context: RequestContext };

function collecting(): {
  calls: Call[];
  handler: (e: Engine, b: unknown, s: string, c: RequestContext) => void;
} {
  // The handler closes over this one array, so a test can destructure both parts and still see
  // calls that arrive later.
  const calls: Call[] = [];
  return { calls, handler: (_e, body, status, context) => calls.push({ body, status, context }) };
}

describe("direct transport", () => {
  it("performs the GET with the query in field order and hands (body, status, context) back later", async () => {
    const { engine, log } = recordingEngine();
    const { calls, handler } = collecting();
    const context = { search_term: "pizza", transactionID: "T1" };
    // Kept in a variable because kuv__ajax writes into the object it is given, and the assertions
    // below look at those changes.
    const params = {
      url: `${server.url}/echo`,
      data: { q: "a b&c", n: 5, flag: false, nothing: null, gone: undefined },
      context,
      success: handler,
      contentType: "application/json; charset=utf-8",
      headers: { Authorization: "x" },
      async: true,
    };
    engine.kuv__ajax(params);
    // Fails if the handler runs inside kuv__ajax: even a fast answer has to come after the call
    // has returned.
    expect(calls).toHaveLength(0);
    // The two context fields are copied to the top level and the success handler also takes the
    // error slot.
    expect(params).toMatchObject({ search_term: "pizza", transactionID: "T1", error: handler });
    expect("async" in params).toBe(false);
    await until(() => calls.length === 1);
    const echoed = JSON.parse(calls[0].body as string);
    // Traced by field: "a b&c" is percent-encoded to a%20b%26c, 5 and false become text, null
    // leaves an empty value, and undefined drops its key.
    expect(echoed.query).toBe("?q=a%20b%26c&n=5&flag=false&nothing=");
    expect(echoed.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(echoed.headers.authorization).toBe("x");
    // toBe asks for the very same object, not an equal copy, so on this route the context never
    // passes through JSON.
    expect(calls[0].context).toBe(context);
    // The log says which transport is used, never what was asked.
    expect(log.some((l) => l.includes("direct transport"))).toBe(true);
    expect(log.join("\n")).not.toContain("a b");
  });

  it("sends no top-level transactionID when the context has none", () => {
    const { engine } = recordingEngine();
    const params: Record<string, unknown> = {
      url: `${server.url}/json`,
      context: { search_term: "x" },
      success: () => {},
    };
    engine.kuv__ajax(params as never);
    // The in operator tells a missing key from one that holds undefined; only the missing key is
    // accepted here.
    expect("transactionID" in params).toBe(false);
  });

  // A 200 answer can still be a failure: "<html>nope" gives parsererror when json was asked for,
  // but arrives as plain text with success when no dataType is set. A 503 gives error.
  it.each([
    ["/json", "json", { ok: true }, "success"],
    ["/notjson", "json", "failure", "parsererror"],
    ["/notjson", undefined, "<html>nope", "success"],
    ["/fail", "json", "failure", "error"],
  ])("answer of %s (dataType %s) reaches the one handler as %j", async (path, dataType, expected, status) => {
    const { engine } = recordingEngine();
    const { calls, handler } = collecting();
    let errorRan = false;
    engine.kuv__ajax({
      url: `${server.url}${path}`,
      dataType,
      context: {},
      success: handler,
      // Supplied only to prove that it is ignored: failures go to the success handler as well,
      // which has to look at the body to tell them apart.
      error: () => {
        errorRan = true;
      },
    });
    await until(() => calls.length === 1);
    expect(calls[0].status).toBe(status);
    if (expected === "failure") {
      expect(isHttpFailure(calls[0].body)).toBe(true);
      // Both kinds of failure keep the raw answer text, whether the status was bad or the parsing
      // failed.
      expect((calls[0].body as { responseText?: string }).responseText).toBe(
        path === "/fail" ? '{"error":"busy"}' : "<html>nope",
      );
    } else expect(calls[0].body).toEqual(expected);
    expect(errorRan).toBe(false);
  });

  it("hands a transport error to the handler as a failure without responseText", async () => {
    const { engine } = recordingEngine();
    const { calls, handler } = collecting();
    // The test counts on nothing listening on this local port, so the connection itself fails and
    // there is no HTTP status to pass on; the failure then carries 0.
    engine.kuv__ajax({ url: "http://127.0.0.1:9/nothing-listens", context: {}, success: handler });
    await until(() => calls.length === 1);
    expect(isHttpFailure(calls[0].body)).toBe(true);
    expect(calls[0].body).toMatchObject({ status: 0 });
    // hasOwn demands that the field is absent, not merely undefined, so a handler can tell "no
    // answer" from "an empty answer".
    expect(Object.hasOwn(calls[0].body as object, "responseText")).toBe(false);
  });

  it("never carries the address, and so a key in its query, in a transport error", async () => {
    // Puts the full address into the error message, so a transport that copied the message into
    // its answer would be caught.
    const failing = (async (url: string) => {
      throw new TypeError(`request to ${url} failed`);
    }) as unknown as FetchLike;
    const answer = await fetchTransport({ fetch: failing })({
      method: "GET",
      url: "http://x/?key=SECRET-KEY",
      headers: {},
    });
    // The whole answer is compared, so text from the thrown error showing up in another field
    // would fail too. The transport resolves with ok false instead of rejecting.
    expect(answer).toEqual({ ok: false, status: 0, statusText: "network error", body: "" });
  });
});

describe("host path", () => {
  it("writes the params as JSON text with the handler identities and no handlers", () => {
    const { engine, hostCalls } = recordingEngine({ withHost: true });
    const handler = () => {};
    engine.handlers.register("test.answer", handler);
    // success is passed as a function but was registered above, so it can travel as its name,
    // "test.answer", under callback. The success_callback function is turned back into
    // "test.viewer" in the same way. The error function is not registered, yet it is left out
    // without complaint.
    engine.kuv__http_request({
      url: "https://example.invalid/x",
      data: { q: "1" },
      context: { transactionID: "T", search_term: "s", success_callback: engine.handlers.get("test.viewer") },
      success: handler,
      error: () => {},
    });
    expect(hostCalls).toEqual([
      {
        op: "kuv__http_request",
        arg: {
          url: "https://example.invalid/x",
          data: { q: "1" },
          context: { transactionID: "T", search_term: "s", success_callback: "test.viewer" },
          search_term: "s",
          transactionID: "T",
          callback: "test.answer",
          request_id: "r1",
        },
      },
    ]);
  });

  // The two cases differ in what is lost. A success_callback without a name is left out and the
  // request still goes, but a success handler without a name is refused, because the host could
  // never say where its answer belongs.
  it("drops an unregistered success_callback from the context and refuses an unregistered handler", () => {
    const { engine, hostCalls } = recordingEngine({ withHost: true });
    engine.handlers.register("test.answer", () => {});
    engine.kuv__ajax({ url: "u", context: { success_callback: () => {} }, success: "test.answer" });
    expect((hostCalls[0].arg as { context: object }).context).toEqual({});
    expect(() => engine.kuv__ajax({ url: "u", context: {}, success: () => {} })).toThrow(/not registered/);
    expect(() => engine.kuv__ajax({ url: "u", success: "test.answer" })).toThrow(
      "kuv__ajax: expected context object",
    );
  });

  it("delivers the host's answer once to the named handler, and refuses what it cannot place", () => {
    const { engine, log } = recordingEngine({ withHost: true });
    const { calls, handler } = collecting();
    engine.handlers.register("test.answer", handler);
    const context = { transactionID: "T", my_id: 0.5 };
    engine.kuv__ajax({ url: "u", context, success: "test.answer" });
    // Stands for the text a host would send back. No request id is passed in this test, so this
    // content alone has to identify the waiting request.
    const contextText = JSON.stringify(context);

    // Three refusals: an unknown handler name, a context that does not parse, and a context
    // matching no waiting request. None of them may use up the request, or the good delivery
    // further down would fail.
    expect(() => engine.kuv__host__deliver("nobody", true, "{}", "200", contextText)).toThrow(
      /no handler is registered as "nobody"/,
    );
    expect(() => engine.kuv__host__deliver("test.answer", true, "{}", "200", "{not json")).toThrow(
      /context is not JSON/,
    );
    expect(() => engine.kuv__host__deliver("test.answer", true, "{}", "200", '{"other":1}')).toThrow(
      /awaits an answer/,
    );
    expect(calls).toHaveLength(0);

    // The false flag turns the answer into a failure: the text becomes responseText, while "503"
    // is kept as statusText and also converted to the number 503.
    engine.kuv__host__deliver("test.answer", false, "Server busy", "503", contextText);
    expect(calls).toHaveLength(1);
    expect(isHttpFailure(calls[0].body)).toBe(true);
    expect(calls[0].body).toMatchObject({ responseText: "Server busy", status: 503, statusText: "503" });
    expect(calls[0].context).toEqual(context);

    // The same context again gets its own message, so a repeated answer can be told from one that
    // was never asked for.
    expect(() => engine.kuv__host__deliver("test.answer", true, "{}", "200", contextText)).toThrow(
      /answered already/,
    );
    expect(calls).toHaveLength(1);
    // Matches the four refused deliveries above; each throws to the host and is logged as well.
    expect(log.filter((l) => l.startsWith("kuv__host__deliver:"))).toHaveLength(4);
  });

  it("finds the request by the id the host hands back, or by the context's content in any key order", () => {
    const { engine, hostCalls } = recordingEngine({ withHost: true });
    const { calls, handler } = collecting();
    engine.handlers.register("test.answer", handler);
    // Reads the nth request as the host received it, looked up at call time because hostCalls is
    // still empty here.
    const sent = (n: number) => hostCalls[n].arg as { request_id: string; context: Record<string, unknown> };
    engine.kuv__ajax({
      url: "u",
      context: { transactionID: "T", my_id: 0.5, auth: { k: "v" } },
      success: "test.answer",
    });
    // Shares the transactionID with the first request, so that field cannot tell them apart; only
    // my_id and the request id differ.
    engine.kuv__ajax({ url: "u", context: { transactionID: "T", my_id: 0.75 }, success: "test.answer" });
    expect(sent(0).request_id).not.toBe(sent(1).request_id);

    // By id: the context text the host sends back plays no part, and the handler gets the context as written.
    engine.kuv__host__deliver("test.answer", true, "a", "200", "{}", sent(1).request_id);
    expect(calls[0].context).toEqual({ transactionID: "T", my_id: 0.75 });
    expect(() =>
      engine.kuv__host__deliver("test.answer", true, "a", "200", "{}", sent(1).request_id),
    ).toThrow(/answered already/);
    // A valid id does not make up for an unknown handler name. Request 0 must stay waiting, since
    // it is answered below.
    expect(() => engine.kuv__host__deliver("other", true, "a", "200", "{}", sent(0).request_id)).toThrow(
      /no handler is registered/,
    );

    // Without an id, a host whose JSON library re-orders keys is still understood.
    engine.kuv__host__deliver(
      "test.answer",
      true,
      "b",
      "200",
      '{"auth":{"k":"v"},"my_id":0.5,"transactionID":"T"}',
    );
    // Answers are handed over in order of arrival, here the second request before the first.
    expect(calls.map((c) => c.body)).toEqual(["a", "b"]);
    expect(calls[1].context).toEqual({ transactionID: "T", my_id: 0.5, auth: { k: "v" } });
    expect(engine.pendingHostRequests).toBe(0);
  });

  it("refuses an answer whose id names a request to another handler", () => {
    const { engine, hostCalls } = recordingEngine({ withHost: true });
    engine.handlers.register("test.a", () => {});
    engine.handlers.register("test.b", () => {});
    engine.kuv__ajax({ url: "u", context: {}, success: "test.a" });
    const id = (hostCalls[0].arg as { request_id: string }).request_id;
    expect(() => engine.kuv__host__deliver("test.b", true, "", "200", "{}", id)).toThrow(
      /was sent to "test.a"/,
    );
    // The mismatch leaves the request waiting, so its rightful answer can still be delivered.
    expect(engine.pendingHostRequests).toBe(1);
  });

  it("counts no request as waiting when the host cannot take it", () => {
    // Accepts results but has no way to take a request, so the engine is built directly instead of
    // through recordingEngine.
    const host = { kuv__onResult: () => {} };
    const engine = new Engine({ host: () => host });
    engine.handlers.register("test.answer", () => {});
    expect(() => engine.kuv__ajax({ url: "u", context: {}, success: "test.answer" })).toThrow(
      "kuv__ajax: the host has no kuv__http_request",
    );
    // A request that was never sent gets no answer, so an entry left behind here would wait
    // forever.
    expect(engine.pendingHostRequests).toBe(0);
  });

  it("holds an answer that arrives while engine code runs until that code returns", () => {
    const { engine } = recordingEngine({ withHost: true });
    const order: string[] = [];
    engine.handlers.register("test.answer", () => order.push("answer"));
    engine.kuv__ajax({ url: "u", context: {}, success: "test.answer" });
    // The delivery happens while run is still executing its callback, so the handler has to be
    // held back. The context text "{}" matches the request's empty context, as no id is given.
    engine.run(() => {
      engine.kuv__host__deliver("test.answer", true, "x", "200", "{}");
      order.push("issuer returns");
    });
    // The held answer has been handed over by the time run returns, so no waiting is needed.
    expect(order).toEqual(["issuer returns", "answer"]);
  });
});

describe("object store", () => {
  it("keeps records as they are, and reset empties it", () => {
    const { engine } = recordingEngine();
    const record = { n: 1 };
    engine.kuv__host__store_object("k", record);
    // Changes the record through the retrieved reference; the next read sees 2 because the store
    // hands out the object itself and not a copy.
    (engine.kuv__host__retrieve_object("k") as { n: number }).n = 2;
    expect(engine.kuv__host__retrieve_object("k")).toEqual({ n: 2 });
    // Resolving writes lastTerm into the same store the caller uses, so the reset has engine
    // entries to clear as well as "k".
    engine.ets_resolve({ term: "t", cnamespace: "us", transactionID: "T", keys: { keyMap: {} } });
    expect(engine.kuv__host__retrieve_object("lastTerm")).toBe("t");
    engine.kuv__host__reset();
    expect(engine.kuv__host__retrieve_object("lastTransactionID")).toBeUndefined();
    expect(engine.kuv__host__retrieve_object("lastTerm")).toBeUndefined();
    // RES is kept apart from the object store: its entry for the transaction outlives the reset.
    expect(engine.RES.has("T")).toBe(true);
  });
});
