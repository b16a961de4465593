// Which answers reach which handler: the answer size cap at its very boundary, by the direct
// transports over loopback and by the host's `kuv__host__deliver`; and an answer a host hands back
// without the request's id, matched by its context, reaching only a request to the handler it names.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Kernel, type KernelOptions } from "../../src/kernel/kernel.ts";
import type { HttpRequestParams, KuvProxy, RequestContext } from "../../src/records/types.ts";
import { nodeTransport } from "../../src/transport/node.ts";
import { type LoopbackServer, loopbackServer, until } from "../helpers/engine.ts";

/** What a handler was handed. */
interface Handed {
  handler: string;
  body: unknown;
  context: RequestContext;
}

/** A kernel whose handlers "test.a", "test.b" and "test.c" note what they are handed. */
function recordingKernel(options: KernelOptions = {}) {
  const handed: Handed[] = [];
  const noting =
    (handler: string) => (_kernel: Kernel, body: unknown, _status: string, context: RequestContext) =>
      handed.push({ handler, body, context });
  const kernel = new Kernel({
    ...options,
    features: [
      {
        name: "answers under test",
        handlers: { "test.a": noting("test.a"), "test.b": noting("test.b"), "test.c": noting("test.c") },
      },
    ],
  });
  return { kernel, handed };
}

/** A host that keeps each request it is handed, as the app would before answering. */
function keepingHost() {
  const sent: HttpRequestParams[] = [];
  const host: KuvProxy = {
    kuv__http_request: (json: string) => sent.push(JSON.parse(json)),
    kuv__onResult: () => {},
  };
  return { sent, host: () => host };
}

const CAP = 64;
const answerOf = (length: number) => "x".repeat(length);

describe("the answer size cap at its boundary", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    // "/<n>" answers n characters; "/<n>/chunked" sends them without a declared length.
    server = await loopbackServer((req, res) => {
      const [, length, framing] = new URL(req.url ?? "/", "http://x").pathname.split("/");
      const body = answerOf(Number(length));
      if (framing === "chunked") {
        res.writeHead(200, { "Content-Type": "text/plain" });
        res.write(body.slice(0, 1));
        res.end(body.slice(1));
      } else res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": body.length }).end(body);
    });
  });
  const node = nodeTransport();
  afterAll(() => Promise.all([server.close(), node.close()]));
  const TRANSPORTS: [string, KernelOptions["transport"]][] = [
    ["the platform's fetch", undefined],
    ["the Node library's pool", node],
  ];

  describe.each(TRANSPORTS)("through %s", (_, transport) => {
    it.each([
      [CAP, "with its length declared", "", true],
      [CAP + 1, "with its length declared", "", false],
      [CAP, "in chunks", "/chunked", true],
      [CAP + 1, "in chunks", "/chunked", false],
    ])(
      "an answer of %i characters sent %s reaches its handler as text: %s",
      async (length, _how, framing, asText) => {
        const { kernel, handed } = recordingKernel({ transport, settings: { maxAnswerBytes: CAP } });
        kernel.kuv__ajax({ url: `${server.url}/${length}${framing}`, context: {}, success: "test.a" });
        await until(() => handed.length > 0);
        expect(handed).toHaveLength(1);
        const { body } = handed[0];
        if (asText) expect(body).toBe(answerOf(length));
        else {
          expect(typeof body).toBe("object");
          expect(JSON.stringify(body)).not.toContain("xxxx");
        }
      },
    );
  });

  it.each([
    [CAP, true],
    [CAP + 1, false],
  ])("an answer of %i characters the host hands back reaches its handler as text: %s", (length, asText) => {
    const { sent, host } = keepingHost();
    const { kernel, handed } = recordingKernel({ host, settings: { maxAnswerBytes: CAP } });
    kernel.kuv__ajax({ url: "http://127.0.0.1:9/a", context: { my_id: 1 }, success: "test.a" });
    const [request] = sent;
    const text = answerOf(length);
    kernel.kuv__host__deliver(
      "test.a",
      true,
      text,
      "200",
      JSON.stringify(request.context),
      request.request_id,
    );
    expect(handed).toHaveLength(1);
    if (asText) expect(handed[0].body).toBe(text);
    else
      expect(handed[0].body).toMatchObject({
        status: 200,
        refused: `answer is longer than ${CAP} characters`,
      });
  });
});

describe("an answer matched by its context, without the request's id", () => {
  // Equal by content, written in two key orders: each handler gets its context as it was written.
  const CONTEXT_A = { transactionID: "T", my_id: 7 };
  const CONTEXT_B = { my_id: 7, transactionID: "T" };
  /** Deeper than the default JSON depth guard: refused to a handler that reads JSON, a text otherwise. */
  const DEEP = `${"[".repeat(300)}${"]".repeat(300)}`;

  function twoRequests() {
    const { sent, host } = keepingHost();
    const recorded = recordingKernel({ host });
    // To "test.a" as JSON, to "test.b" as text, with equal contexts.
    recorded.kernel.kuv__ajax({
      url: "http://127.0.0.1:9/a",
      dataType: "json",
      context: CONTEXT_A,
      success: "test.a",
    });
    recorded.kernel.kuv__ajax({ url: "http://127.0.0.1:9/b", context: CONTEXT_B, success: "test.b" });
    expect(sent.map((r) => r.callback)).toEqual(["test.a", "test.b"]);
    const deliver = (callback: string, body: string) =>
      recorded.kernel.kuv__host__deliver(callback, true, body, "200", JSON.stringify(CONTEXT_A));
    return { ...recorded, deliver };
  }

  it("refuses an answer naming a handler that awaits nothing with that context, and leaves both waiting", () => {
    const { kernel, handed, deliver } = twoRequests();
    expect(() => deliver("test.c", "[]")).toThrow(
      'kuv__host__deliver: no request to "test.c" with this context awaits an answer (answered already?)',
    );
    expect(handed).toEqual([]);
    expect(kernel.pendingHostRequests).toBe(2);
  });

  it("hands each answer to the request of the handler it names, read as that request declared, whatever the order", () => {
    const { kernel, handed, deliver } = twoRequests();
    // The answer to "test.b" first: the request to "test.a", sent earlier, must not take it.
    deliver("test.b", DEEP);
    deliver("test.a", "[1]");
    expect(handed).toEqual([
      { handler: "test.b", body: DEEP, context: CONTEXT_B },
      { handler: "test.a", body: "[1]", context: CONTEXT_A },
    ]);
    expect(handed.map((h) => Object.keys(h.context))).toEqual([
      Object.keys(CONTEXT_B),
      Object.keys(CONTEXT_A),
    ]);
    expect(kernel.pendingHostRequests).toBe(0);
    // Each was answered once: another answer to either finds nothing awaiting it.
    for (const callback of ["test.a", "test.b"])
      expect(() => deliver(callback, "[]")).toThrow(/answered already/);
  });
});
