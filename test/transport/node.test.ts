// The Node library's transport against loopback servers that stall, drip, flood and redirect;
// redirects also through the transport over the platform's `fetch`.
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { nodeTransport } from "../../src/transport/node.ts";
import { fetchTransport, type WireRequest } from "../../src/transport/wire.ts";
import { type LoopbackServer, loopbackServer } from "../helpers/engine.ts";

const MB = 1024 * 1024;
let server: LoopbackServer;
let other: LoopbackServer;
/**
 * Answers that the handler leaves open on purpose. Nothing else ends them, so afterEach destroys
 * them.
 */
const held: ServerResponse[] = [];
const transport = nodeTransport();

beforeAll(async () => {
  server = await loopbackServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    switch (path) {
      case "/silent":
        held.push(res);
        return;
      case "/drip": {
        res.writeHead(200, { "Content-Type": "application/json" });
        // A byte every 20 ms keeps the connection busy, so a timeout on idle time would never
        // fire; only a deadline on the whole request ends this. The timer must stop on close, or
        // it would keep writing after the client has gone.
        const drip = setInterval(() => res.write(" "), 20);
        res.on("close", () => clearInterval(drip));
        return;
      }
      case "/declared-huge":
        // Declares 50 MiB but sends one byte. A client that ignored the header would wait for the
        // rest and report TIMEOUT, not TOO_LARGE.
        res.writeHead(200, { "Content-Length": String(50 * MB) });
        res.write("{");
        held.push(res);
        return;
      case "/chunked-huge": {
        res.writeHead(200, { "Content-Type": "application/json" });
        const chunk = "x".repeat(64 * 1024);
        // At 64 KiB a chunk, 16 chunks make exactly 1 MiB, so the 17th goes over the cap.
        const pump = setInterval(() => res.write(chunk), 1);
        res.on("close", () => clearInterval(pump));
        return;
      }
      case "/slow":
        setTimeout(() => res.end("ok"), 15);
        return;
      case "/hop":
        // The relative Location keeps the hop within the origin, and /final echoes its URL, which
        // shows that the query survived.
        res.writeHead(302, { Location: "/final?from=hop" }).end();
        return;
      case "/final":
        res.end(`final ${req.url}`);
        return;
      case "/away":
        // other is started after this server, so its URL has to be read when the request comes and
        // not when the handler is made.
        res.writeHead(301, { Location: `${other.url}/steal?key=secret` }).end();
        return;
      case "/loop":
        res.writeHead(302, { Location: "/loop" }).end();
        return;
      default:
        // Any other path answers with n bytes, or an empty body when n is not given.
        res.end("x".repeat(Number(new URL(req.url ?? "/", "http://x").searchParams.get("n") ?? 0)));
    }
  });
  other = await loopbackServer((_req, res) => res.end("stolen"));
});
afterEach(() => {
  // splice(0) empties the list as it hands the answers over, so the next test starts with none.
  for (const res of held.splice(0)) res.destroy();
});
afterAll(async () => {
  await transport.close();
  await Promise.all([server.close(), other.close()]);
});

/**
 * The overrides are spread last, so a test can replace any of these defaults, the 5 s deadline and
 * the 1 MiB cap included.
 */
const get = (path: string, over: Partial<WireRequest> = {}) =>
  transport({
    method: "GET",
    url: `${server.url}${path}`,
    headers: {},
    timeoutMs: 5000,
    maxBytes: MB,
    ...over,
  });

describe("the deadline", () => {
  it.each(["/silent", "/drip"])("ends %s, a service that never finishes, as TIMEOUT", async (path) => {
    // /drip has already sent status 200 and some spaces by then; the result must still be status 0
    // with an empty body, not a partial answer.
    expect(await get(path, { timeoutMs: 150 })).toEqual({
      ok: false,
      status: 0,
      statusText: "TIMEOUT",
      body: "",
    });
  });

  it("runs from the moment a request has a connection, not while it queues", async () => {
    // One connection, and each answer takes 15 ms: the tenth waits 135 ms, beyond 100 ms.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => get("/slow", { timeoutMs: 100, connectionsPerOrigin: 1 })),
    );
    expect(answers.map((a) => a.body)).toEqual(Array(10).fill("ok"));
  });
});

describe("the bound on connections", () => {
  it("queues requests beyond it instead of opening more sockets, and every one is answered", async () => {
    // The 5 ms delay makes the requests overlap, so they compete for connections.
    const local = await loopbackServer((_req, res) => setTimeout(() => res.end("ok"), 5));
    // A transport and server of its own, so the sockets counted below come from this test alone.
    const bounded = nodeTransport();
    try {
      const answers = await Promise.all(
        Array.from({ length: 60 }, () =>
          bounded({ method: "GET", url: `${local.url}/x`, headers: {}, connectionsPerOrigin: 4 }),
        ),
      );
      expect(answers.every((a) => a.ok && a.body === "ok")).toBe(true);
      // Exactly four: more would break the bound, and fewer would mean the allowed connections
      // were not used. Sixty answers over four sockets also show that sockets are reused.
      expect(new Set(local.requests.map((r) => r.socket)).size).toBe(4);
    } finally {
      await bounded.close();
      await local.close();
    }
  });
});

describe("the size cap", () => {
  it("refuses an answer whose declared length is over the cap, without reading it", async () => {
    expect(await get("/declared-huge")).toMatchObject({ ok: false, statusText: "TOO_LARGE" });
  });

  it("stops reading an answer of no declared length at the cap", async () => {
    expect(await get("/chunked-huge")).toMatchObject({ ok: false, statusText: "TOO_LARGE" });
  });

  // The cap is inclusive: 1,048,576 bytes are read, and one more is refused.
  it.each([
    [MB, true],
    [MB + 1, false],
  ])("an answer of %i bytes against a cap of 1 MiB: read %s", async (n, ok) => {
    expect((await get(`/?n=${n}`)).ok).toBe(ok);
  });
});

// The transport over the platform's `fetch` (a kernel's own when it is given none, a browser's)
// follows the same rule.
describe.each([
  ["the Node transport", transport],
  ["the platform-fetch transport", fetchTransport()],
])("redirects, through %s", (_, through) => {
  // Sends no deadline or cap, so each transport runs on its own defaults and /loop has to end by
  // the count of redirects.
  const follow = (path: string) => through({ method: "GET", url: `${server.url}${path}`, headers: {} });

  it("follows one within the origin", async () => {
    expect(await follow("/hop")).toMatchObject({ ok: true, body: "final /final?from=hop" });
  });

  it.each([
    ["/away", "CROSS_ORIGIN_REDIRECT"],
    ["/loop", "TOO_MANY_REDIRECTS"],
  ])("does not follow %s: %s", async (path, code) => {
    // Both transports run this against the same server, so the count is compared with its earlier
    // value and not with zero. It must not move: the other origin may not even be contacted.
    const before = other.requests.length;
    expect(await follow(path)).toMatchObject({ ok: false, status: 0, statusText: code });
    expect(other.requests.length).toBe(before);
  });
});

describe("cancelling", () => {
  it("answers a request cancelled while it waits for a connection at once", async () => {
    const controller = new AbortController();
    // Takes the origin's one connection and holds it, so the second request has to queue.
    const first = get("/silent", { connectionsPerOrigin: 1, timeoutMs: 300 });
    const second = get("/?n=1", { connectionsPerOrigin: 1, signal: controller.signal });
    controller.abort();
    expect(await second).toMatchObject({ ok: false, statusText: "ABORTED" });
    // The signal belongs to the second request alone; the first still runs to its own 300 ms
    // deadline.
    expect(await first).toMatchObject({ statusText: "TIMEOUT" });
  });
});
