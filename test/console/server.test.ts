// The console server over real HTTP on loopback: what the relay forwards and what it refuses, the
// key configuration's reach, and `kuvala console` as a user starts it.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import { type AddressInfo, connect, createServer as createRawServer, type Socket } from "node:net";
import { HtmlValidate } from "html-validate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { credentialServices, credentialValues } from "../../console/credentials.ts";
import { DEFAULT_RELAY_LIMITS } from "../../console/relay.ts";
import {
  type ConsoleServer,
  isLoopbackAddress,
  MAX_CONNECTIONS,
  startConsoleServer,
} from "../../console/server.ts";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { CREDENTIAL_NAMES } from "../../src/connectors/registry.ts";
import { RELAY_FORWARD_HEADER } from "../../src/transport/wire.ts";
import { CLI, kuvala, SECRETS } from "../cli/kuvala.ts";

/**
 * One key set serves the whole file: it is handed to the in-process console servers, and the tests
 * take the credentials they send, or look for in answers, from it.
 */
const keys = sandboxKeys();
let sandbox: WorldSandbox;
let consoleServer: ConsoleServer;
/**
 * The sandbox's port, kept apart from its URL so that tests can build near-miss addresses that
 * differ from a configured one in a single part.
 */
let port: number;

beforeAll(async () => {
  sandbox = await startDefaultSandbox();
  port = Number(new URL(sandbox.url).port);
  // A time-out of 400 ms keeps the late-answer test short. It must stay well under the 1500 ms
  // delay that test sets, and its error text quotes the number.
  consoleServer = await startConsoleServer({
    urls: sandbox.urls,
    keys,
    relay: { timeoutMs: 400, maxAnswerBytes: 64 * 1024 },
  });
});
afterAll(async () => {
  // If the setup fails half way, either variable may still be undefined, hence the optional calls.
  // The console goes first, while the sandbox it relays to is still up.
  await consoleServer?.close();
  await sandbox?.close();
});

/** A relayed GET as the engine's transport sends it: the target in `url`, its own headers named. */
function relayed(
  target: string,
  options: {
    /**
     * Headers the page's request really carries, whether or not the relay may pass them on.
     */
    headers?: Record<string, string>;
    /**
     * Names of the headers to pass on. Leaving this out sends no forward header at all, while an
     * empty list sends an empty one, and the relay treats the two differently.
     */
    own?: string[];
    /**
     * Hint names mapped to the addresses they supply, so that a refusal can say which hint an
     * address came from.
     */
    hints?: Record<string, string>;
    server?: ConsoleServer;
  } = {},
) {
  const relay = new URL("/relay", (options.server ?? consoleServer).url);
  if (options.hints) relay.searchParams.set("hints", JSON.stringify(options.hints));
  // Setting the parameter encodes the target, so an "&" in the target's own query stays inside
  // "url" instead of becoming another parameter of the relay request.
  relay.searchParams.set("url", target);
  const headers = { ...options.headers };
  // An empty array is truthy, so `own: []` still sets the header, to an empty string. That marks
  // the request as the engine's while naming no headers to forward.
  if (options.own) headers[RELAY_FORWARD_HEADER] = options.own.join(", ");
  return fetch(relay, { headers });
}

/**
 * A function rather than a constant, because `sandbox` is assigned only in beforeAll, after this
 * line has run.
 */
const zazeSearch = () => `${sandbox.urls.zaze}/json?name=pizza&cnamespace=US-CA`;

describe("the relay", () => {
  it("performs a request to a configured service with the request's own headers only", async () => {
    // The sandbox's log is shared by the tests and keeps growing, so the test remembers its length
    // and looks only at what was added after it.
    const before = sandbox.received.length;
    const answer = await relayed(zazeSearch(), {
      own: ["Content-Type"],
      headers: {
        "Content-Type": "application/json; charset=utf-8",
        Cookie: "session=1",
        "X-Page-Secret": "1",
      },
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(await answer.text())).toHaveProperty("zaze");
    const asked = sandbox.received.slice(before);
    expect(asked).toHaveLength(1);
    const headers = asked[0].request.headers;
    expect(headers["content-type"]).toBe("application/json; charset=utf-8");
    // Node lower-cases incoming header names, so the lookups use lower case. Cookie and
    // X-Page-Secret were sent but not named in `own`; the forward header speaks to the relay alone
    // and must stop there too.
    for (const name of [
      "cookie",
      "x-page-secret",
      RELAY_FORWARD_HEADER.toLowerCase(),
      "user-agent",
      "origin",
    ])
      expect(headers[name]).toBeUndefined();
  });

  it("passes a service's own failure on as it came", async () => {
    // Faults live on the shared sandbox. The finally block calls setFault without a fault to clear
    // this one; otherwise later tests would get 503 from zaze.
    sandbox.setFault("zaze", { mode: "status", status: 503 });
    try {
      const answer = await relayed(zazeSearch(), { own: [] });
      expect(answer.status).toBe(503);
      // The relay's own refusals start with "relay:", so the missing prefix shows that this 503
      // came from the service.
      expect(answer.statusText.startsWith("relay:")).toBe(false);
    } finally {
      sandbox.setFault("zaze");
    }
  });

  it("refuses every address outside the configured services, naming it without its query", async () => {
    const closed = await freePort();
    const targets = [
      ["another host", "http://example.com/json?name=pizza", "http://example.com/json"],
      ["another port", `http://127.0.0.1:${closed}/zaze/json?name=x`, `http://127.0.0.1:${closed}/zaze/json`],
      ["a file", "file:///etc/passwd", "file:"],
      [
        "another loopback address",
        `http://127.0.0.2:${port}/zaze/json?x=1`,
        `http://127.0.0.2:${port}/zaze/json`,
      ],
      ["another scheme", `https://127.0.0.1:${port}/zaze/json`, `https://127.0.0.1:${port}/zaze/json`],
      [
        "a path beside a service",
        `http://127.0.0.1:${port}/zazex/json`,
        `http://127.0.0.1:${port}/zazex/json`,
      ],
      ["a path above the services", `http://127.0.0.1:${port}/`, `http://127.0.0.1:${port}/`],
      [
        "an address with a login",
        `http://u:p@127.0.0.1:${port}/zaze/json`,
        `http://127.0.0.1:${port}/zaze/json`,
      ],
    ];
    const before = sandbox.received.length;
    for (const [what, target, named] of targets) {
      const answer = await relayed(target, { own: [] });
      const text = await answer.text();
      expect(answer.status, what).toBe(403);
      expect(text, what).toBe(`relay: refused ${named}: not one of the configured service addresses`);
      // The refusal is sent twice, as status text and as body, and the two must agree.
      expect(answer.statusText, what).toBe(text);
    }
    // An unchanged count shows that the refused requests which point at the sandbox's own port
    // never reached it.
    expect(sandbox.received.length).toBe(before);
  });

  it("names the hint whose address it refuses", async () => {
    const hinted = "http://127.0.0.1:9/solr/collection1/select/";
    // The target is the hint's address plus a query. The relay has to match the two without that
    // query to name the hint in its refusal.
    const answer = await relayed(`${hinted}?q=pizza`, { own: [], hints: { "rezodoz.url": hinted } });
    expect(answer.status).toBe(403);
    expect(await answer.text()).toBe(
      `relay: refused ${hinted}, the address of hint rezodoz.url: not one of the configured service addresses`,
    );
  });

  it("refuses a request that is not the engine's, and one without an address", async () => {
    // The address is a permitted one, so the missing forward header alone causes this 403.
    expect((await relayed(zazeSearch())).status).toBe(403);
    expect(await (await relayed("", { own: [] })).text()).toBe("relay: refused: no url to relay");
  });

  it("lets each key go to its own service only", async () => {
    const whitepages = keys.keyMap.$whitepages_app_key;
    const own = await relayed(`${sandbox.urls.whitepages}/find_person/1.0?name=x&api_key=${whitepages}`, {
      own: [],
    });
    // Only a refusal is ruled out here. What whitepages makes of the query does not matter to this
    // test.
    expect(own.status).not.toBe(403);

    const google = keys.keyMap.$google_api_key;
    // Each case sends one service's credential to another service, whose address is itself
    // permitted. The requests start as the array is built and are awaited one by one below.
    const cases: [string, Promise<Response>, string][] = [
      [
        "in the query",
        relayed(`${zazeSearch()}&key=${encodeURIComponent(google)}`, { own: [] }),
        "$google_api_key",
      ],
      [
        "in a header",
        relayed(zazeSearch(), {
          own: ["Authorization"],
          headers: { Authorization: `Bearer ${keys.keyMap.$yelp_accessToken}` },
        }),
        "$yelp_accessToken",
      ],
      [
        "a token",
        relayed(
          `${sandbox.urls.googleplaces}/maps/api/place/details/json?t=${keys.tokensMap.facebook.access_token}`,
          {
            own: [],
          },
        ),
        "facebook.access_token",
      ],
    ];
    for (const [what, pending, name] of cases) {
      const answer = await pending;
      const text = await answer.text();
      expect(answer.status, what).toBe(403);
      expect(text, what).toContain(`carries ${name}`);
      // The refusal may give a credential's name but no value, and this checks the values of the
      // whole key set, not just the one that was sent.
      for (const [, value] of credentialValues(keys)) expect(text, what).not.toContain(value);
    }
  });

  it("refuses an answer over its size limit and one that comes after its time-out", async () => {
    // A separate server carries the 200-byte limit, so the shared one keeps its larger limit for
    // the other tests.
    const small = await startConsoleServer({ urls: sandbox.urls, keys, relay: { maxAnswerBytes: 200 } });
    try {
      const large = await relayed(zazeSearch(), { own: [], server: small });
      expect(large.status).toBe(502);
      expect(await large.text()).toBe("relay: the answer of zaze is larger than 200 bytes");
    } finally {
      await small.close();
    }
    sandbox.setFault("zaze", { mode: "late", delayMs: 1500 });
    try {
      const started = Date.now();
      const late = await relayed(zazeSearch(), { own: [] });
      expect(late.status).toBe(504);
      expect(await late.text()).toBe("relay: no answer from zaze within 400 ms");
      // The refusal is due at about 400 ms and the service answers at 1500 ms. A bound of 1200 ms
      // leaves room for a slow machine and still proves that the relay did not wait for the
      // service.
      expect(Date.now() - started).toBeLessThan(1200);
    } finally {
      sandbox.setFault("zaze");
    }
  });

  it("says so when a service cannot be reached or redirects elsewhere", async () => {
    const closed = await freePort();
    // This service's address is configured, but its redirect leads to one that is not. Following
    // it would carry the request outside the configured services.
    const redirector = await listen((_req, res) =>
      res.writeHead(302, { Location: "http://example.com/" }).end(),
    );
    const server = await startConsoleServer({
      urls: { gone: `http://127.0.0.1:${closed}/gone`, away: `${redirector.url}/away` },
      keys,
    });
    try {
      const gone = await relayed(`http://127.0.0.1:${closed}/gone/x`, { own: [], server });
      // Nothing listens on the port freePort gave back, so the connection is refused and the
      // system's error code ends up in the message.
      expect([gone.status, await gone.text()]).toEqual([502, "relay: gone not reached (ECONNREFUSED)"]);
      const away = await relayed(`${redirector.url}/away/x`, { own: [], server });
      expect([away.status, await away.text()]).toEqual([
        502,
        "relay: away answered with a redirect, which the relay does not follow",
      ]);
    } finally {
      await server.close();
      await redirector.close();
    }
  });
});

describe("the relay's answers and bounds", () => {
  // These statuses lie just or far outside 200 to 599, the range a fetch Response can be
  // constructed with. The next test covers both ends of the range. Status 101 comes with and
  // without upgrade headers, since HTTP clients may treat the two differently.
  it.each([
    ["101 without an upgrade", "HTTP/1.1 101 Switching Protocols\r\n\r\n", 101],
    [
      "101 with an upgrade",
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
      101,
    ],
    ["600", "HTTP/1.1 600 Beyond\r\nContent-Length: 2\r\n\r\nok", 600],
    ["999", "HTTP/1.1 999 Odd\r\nContent-Length: 2\r\n\r\nok", 999],
  ])("answers the page 502 for an upstream status of %s", async (_what, head, status) => {
    // The answer is written as raw bytes, so the status line reaches the relay exactly as the row
    // gives it.
    const upstream = await rawServer(head);
    const server = await startConsoleServer({ urls: { odd: `${upstream.url}/odd` }, keys });
    try {
      const answer = await relayed(`${upstream.url}/odd/x`, { own: [], server });
      expect([answer.status, await answer.text()]).toEqual([
        502,
        `relay: odd answered with status ${status}, which is no answer a page can take`,
      ]);
    } finally {
      await server.close();
      upstream.close();
    }
  });

  it.each([
    [200, "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"],
    [599, "HTTP/1.1 599 Edge\r\nContent-Length: 2\r\n\r\nok"],
  ])("passes an upstream status of %i on", async (status, head) => {
    const upstream = await rawServer(head);
    const server = await startConsoleServer({ urls: { odd: `${upstream.url}/odd` }, keys });
    try {
      const answer = await relayed(`${upstream.url}/odd/x`, { own: [], server });
      expect([answer.status, await answer.text()]).toEqual([status, "ok"]);
    } finally {
      await server.close();
      upstream.close();
    }
  });

  it(`has at most ${DEFAULT_RELAY_LIMITS.maxUpstream} upstream requests under way, the rest queued in turn`, async () => {
    // Answers the upstream is holding back. While they wait, their requests stay under way and
    // fill the relay's slots.
    const held: (() => void)[] = [];
    let underWay = 0;
    // The highest value `underWay` has reached, which also catches a brief excess during the
    // release.
    let most = 0;
    let releasing = false;
    const upstream = await listen((_req, res) => {
      underWay++;
      most = Math.max(most, underWay);
      const answer = () => {
        // The count drops in the same turn that ends the answer, so a request sent once that
        // answer has arrived is not counted as overlapping it.
        underWay--;
        res.end("ok");
      };
      if (releasing) answer();
      else held.push(answer);
    });
    const server = await startConsoleServer({ urls: { slow: `${upstream.url}/slow` }, keys });
    try {
      // Three times the limit: with a limit of 6, 18 would be asked, 6 held upstream and 12 queued
      // in the relay.
      const asked = 3 * DEFAULT_RELAY_LIMITS.maxUpstream;
      const answers = Array.from({ length: asked }, (_, i) =>
        relayed(`${upstream.url}/slow/${i}`, { own: [], server }).then(async (a) => [
          a.status,
          await a.text(),
        ]),
      );
      // Waits until the slots are full. If the relay sent fewer requests than its limit, this
      // would loop until the test times out.
      while (held.length < DEFAULT_RELAY_LIMITS.maxUpstream) await new Promise((r) => setTimeout(r, 10));
      // Were the queue not kept, the rest would arrive now.
      await new Promise((r) => setTimeout(r, 200));
      expect(held).toHaveLength(DEFAULT_RELAY_LIMITS.maxUpstream);
      // Must be set before the held answers go out. Queued requests arrive as slots free up, and
      // with the flag still false they would be held with nothing left to release them.
      releasing = true;
      for (const answer of held.splice(0)) answer();
      expect(await Promise.all(answers)).toEqual(Array.from({ length: asked }, () => [200, "ok"]));
      // Equality checks both sides: the limit was never passed, and it was really used.
      expect(most).toBe(DEFAULT_RELAY_LIMITS.maxUpstream);
    } finally {
      await server.close();
      await upstream.close();
    }
  });
});

describe("the console's connections", () => {
  it(`answers a page while another program holds far more connections than the process has descriptors`, async () => {
    const descriptors = 512;
    // The shell lowers its descriptor limit, then exec replaces it with Node, which inherits the
    // limit and keeps the process id, so the kill below hits the console itself. "$0" is the Node
    // binary and "$@" the arguments after it. Port 0 lets the system choose a port.
    const child = spawn(
      "sh",
      ["-c", `ulimit -n ${descriptors} && exec "$0" "$@"`, process.execPath, CLI, "console", "--port", "0"],
      {
        env: { ...process.env, KUVALA_KEYS: undefined },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const held: Socket[] = [];
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
          out += chunk;
          // Output may arrive in pieces, so the search runs over all of it so far. The slash after
          // the digits matters: without it, a chunk ending in the middle of the port would match a
          // shortened number.
          const found = /Kuvala console on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
          if (found) resolve(found);
        });
        // Turns an early end into a failure that shows the output. Once the address is found the
        // promise is settled, and a later exit changes nothing.
        child.once("exit", () => reject(new Error(`the console ended: ${out}`)));
      });
      const { port } = new URL(address);
      let closed = 0;
      // Four times 512 is 2048 connections, opened in 8 batches of 256, each batch settled before
      // the next begins.
      for (let batch = 0; batch < 4 * descriptors; batch += 256) {
        await Promise.all(
          Array.from(
            { length: 256 },
            () =>
              new Promise<void>((resolve) => {
                const socket = connect(Number(port), "127.0.0.1", () => resolve());
                // A failed connection settles its promise too, so the batch cannot hang. Node
                // emits "close" after "error", so counting is left to the close handler and no
                // socket counts twice.
                socket.on("error", () => resolve());
                socket.on("close", () => {
                  closed++;
                  resolve();
                });
                held.push(socket);
              }),
          ),
        );
      }
      // One more connection, made while the others are still held, has to get a real answer.
      const answer = await fetch(`${address}/config`);
      expect(answer.status).toBe(200);
      // The closes the console sent may still be on their way.
      for (let wait = 0; held.length - closed > MAX_CONNECTIONS && wait < 250; wait++)
        await new Promise((r) => setTimeout(r, 20));
      // Sockets opened minus sockets closed gives those still open. The loop above allows the
      // closes up to 250 waits of 20 ms, about 5 seconds, to arrive.
      expect(held.length - closed).toBeLessThanOrEqual(MAX_CONNECTIONS);
    } finally {
      for (const socket of held) socket.destroy();
      child.kill("SIGKILL");
    }
  });
});

describe("the pages", () => {
  it("pass html-validate as the server serves them", async () => {
    // The path is relative, so the tests must run from the directory that holds this
    // configuration.
    const validator = new HtmlValidate(JSON.parse(readFileSync(".htmlvalidate.json", "utf8")));
    for (const path of ["/", "/multiple"]) {
      const report = await validator.validateString(
        await (await fetch(consoleServer.url + path)).text(),
        path,
      );
      // Flattening the report to "line: message" strings makes a failed comparison print the
      // actual findings.
      expect(report.results.flatMap((r) => r.messages.map((m) => `${m.line}: ${m.message}`))).toEqual([]);
    }
  });
});

describe("the key configuration", () => {
  it("belongs each credential to one service, the one that reads it as its own", () => {
    const owners = credentialServices();
    // Every registered credential needs an owner, so adding one to the registry without a service
    // fails here. The object below spot-checks four owners.
    for (const name of CREDENTIAL_NAMES) expect(owners[name], name).toBeDefined();
    expect(owners).toMatchObject({
      $google_api_key: "googleplaces",
      "facebook.access_token": "facebook",
      $yelp_consumerKey: "yelp",
      $factual_consumerSecret: "factual",
    });
  });

  it("reaches the page's own origin on loopback only, and never its HTML", async () => {
    const config = await fetch(`${consoleServer.url}/config`);
    expect(config.headers.get("cache-control")).toBe("no-store");
    // The page is given the keys in full through this route, which is why the checks below limit
    // who may ask for it.
    expect((await config.json()).keys).toEqual(keys);

    const html = await (await fetch(`${consoleServer.url}/`)).text();
    expect(html).toContain("<title>Kuvala Resolver</title>");
    for (const [name, value] of credentialValues(keys)) expect(html, name).not.toContain(value);

    // Browsers set Sec-Fetch-Site themselves. Here the test sets it to stand in for a page of
    // another site.
    const crossSite = await fetch(`${consoleServer.url}/config`, {
      headers: { "Sec-Fetch-Site": "cross-site" },
    });
    expect(crossSite.status).toBe(403);
    // A name that resolves to loopback for another site (DNS rebinding) is not this machine's loopback.
    const rebound = await get(`${consoleServer.url}/config`, {
      Host: `attacker.example:${new URL(consoleServer.url).port}`,
    });
    // The connection comes from loopback and the port is the console's own, so the foreign name in
    // the Host header is what must cause the refusal.
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain(keys.keyMap.$yelp_consumerKey);
  });

  it("tells loopback clients from the others", () => {
    const cases: [string | undefined, boolean][] = [
      ["127.0.0.1", true],
      ["127.8.9.10", true],
      ["::1", true],
      ["::ffff:127.0.0.1", true],
      ["10.0.0.1", false],
      ["192.168.1.5", false],
      ["::ffff:10.0.0.1", false],
      ["fe80::1", false],
      [undefined, false],
    ];
    for (const [address, loopback] of cases)
      expect(isLoopbackAddress(address), String(address)).toBe(loopback);
  });
});

describe("kuvala console", () => {
  it("serves the console against the sandbox until Ctrl-C, and says why it cannot start", async () => {
    let config: { keys: typeof keys } | undefined;
    let asked = false;
    // The helper settles when the process ends, so the whole exchange happens in `started`: find
    // the address in the output, read the configuration, then interrupt the console.
    const ran = await kuvala(["console", "--port", "0"], {
      env: { KUVALA_KEYS: undefined },
      started: (child) => {
        let out = "";
        child.stdout!.on("data", (chunk) => {
          out += chunk;
          const address = /Kuvala console on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
          if (!address || asked) return;
          // One Ctrl-C only: a second one would end it at once, as Node does.
          asked = true;
          // The interrupt waits until the configuration has been read in full; sent sooner, it
          // could stop the server in the middle of its answer.
          fetch(`${address}/config`)
            .then((answer) => answer.json())
            .then((read) => {
              config = read;
              child.kill("SIGINT");
            });
        });
      },
    });
    // By shell convention, 130 is 128 plus 2, the number of SIGINT.
    expect(ran.code).toBe(130);
    expect(ran.out).toContain("requests go to the sandbox at http://127.0.0.1:");
    expect(config?.keys).toEqual(sandboxKeys());
    for (const secret of SECRETS) expect(ran.out + ran.err).not.toContain(secret);

    // Holds a port for as long as the second run needs to find it taken.
    const busy = await listen(() => {});
    try {
      const taken = await kuvala(["console", "--port", new URL(busy.url).port]);
      expect([taken.code, taken.err]).toEqual([
        1,
        expect.stringContaining("is in use; choose another with --port"),
      ]);
    } finally {
      await busy.close();
    }
    const bad = await kuvala(["console", "--port", "http"]);
    // A malformed option exits with 2, while a well-formed port that cannot be used exits with 1.
    expect([bad.code, bad.err]).toEqual([2, expect.stringContaining("Give a whole number from 0 to 65535")]);
  });
});

async function listen(
  handler: Parameters<typeof createServer>[1],
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(handler);
  // Port 0 makes the system pick a free one. The address is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Settles when the server has stopped and its connections have ended, so callers must release
    // any answers they hold back first. An error from close is ignored.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A server that writes the same raw answer, status line and all, to every request. */
async function rawServer(answer: string): Promise<{ url: string; close(): void }> {
  const server = createRawServer((socket) => {
    // The answer goes out on the first bytes received, without parsing the request, and ending the
    // socket means one answer per connection.
    socket.once("data", () => socket.end(answer));
    // Without a listener, a socket "error" event would be thrown as an uncaught exception, for
    // example when the relay drops the connection.
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

async function freePort(): Promise<number> {
  const server = await listen(() => {});
  const free = Number(new URL(server.url).port);
  // The close must finish before the number is returned, or a caller could still reach this
  // listener instead of being refused.
  await server.close();
  return free;
}

/** A GET with headers that fetch will not set (Host). */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // Any status resolves, 403 included, so callers can check refusals. Only a failed request
  // rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}
