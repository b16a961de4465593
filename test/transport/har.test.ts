// The HAR recorder and replayer on their own: which recorded answer a request gets (placeholders,
// nonces, timestamps and signatures free; the host not counted; repeats in recorded order; a
// browser's relay addresses read through), and what the kernel's tap tells a recorder on the host
// path, where the app performs the requests.
import type { Entry } from "har-format";
import { describe, expect, it } from "vitest";
import { Kernel } from "../../src/kernel/kernel.ts";
import type { KuvalaHar } from "../../src/transport/har.ts";
import { engineTarget, harServices, readHar } from "../../src/transport/har.ts";
import { HarRecorder } from "../../src/transport/recorder.ts";
import { contentText, HarReplay } from "../../src/transport/replay.ts";
import { Secrets } from "../../src/util/secrets.ts";
import { expectValidHar } from "../support/har.ts";

/**
 * A minimal HAR entry for a bodiless request. Status 0 stands for a request that got no answer,
 * with the reason in `statusText`. `body.length` counts UTF-16 units, which equals bytes for the
 * ASCII bodies passed here. Tests that need another duration or a redirect change the returned
 * entry.
 */
function entry(url: string, body: string, method = "GET", status = 200): Entry {
  return {
    startedDateTime: "2026-01-01T00:00:00.000Z",
    time: 1,
    request: {
      method,
      url,
      httpVersion: "HTTP/1.1",
      cookies: [],
      headers: [],
      queryString: [],
      headersSize: -1,
      bodySize: 0,
    },
    response: {
      status,
      statusText: status === 0 ? "TIMEOUT" : "OK",
      httpVersion: "HTTP/1.1",
      cookies: [],
      headers: [{ name: "Content-Type", value: "application/json" }],
      content: { size: body.length, mimeType: "application/json", text: body },
      redirectURL: "",
      headersSize: -1,
      bodySize: body.length,
    },
    cache: {},
    timings: { send: 0, wait: 1, receive: 0 },
  };
}

/**
 * The log carries no `_kuvala` part, so whatever a test learns from it about services must come
 * from the addresses of its entries.
 */
const logOf = (...entries: Entry[]): KuvalaHar => ({
  log: { version: "1.2", creator: { name: "test", version: "1" }, entries },
});

/**
 * The consumer key is stored as a percent-encoded placeholder, as a recorded file holds it, while
 * nonce, timestamp and signature are plain values that a later request will not repeat.
 */
const SEARCH =
  "http://127.0.0.1:7700/yelp/v2/search?term=pizza&cc=us&oauth_consumer_key=%7B%7B%24yelp_consumerKey%7D%7D&oauth_nonce=aaaaaa&oauth_timestamp=100&oauth_signature=abc%3D";

describe("which recorded answer a request gets", () => {
  const har = logOf(entry(SEARCH, '"search"'), entry("http://127.0.0.1:7700/yahoo/local?q=pizza", '"yahoo"'));
  it.each([
    ["the same request", SEARCH, '"search"'],
    [
      "other nonce, timestamp, signature and key, another host, parameters in another order",
      "https://api.yelp.example/yelp/v2/search?oauth_signature=zzz&cc=us&oauth_nonce=bbbbbb&oauth_timestamp=200&oauth_consumer_key=real-key&term=pizza",
      '"search"',
    ],
    // A free parameter matches any value, but a request without it is another request.
    [
      "no key at all",
      "http://x/yelp/v2/search?term=pizza&cc=us&oauth_nonce=b&oauth_timestamp=2&oauth_signature=s",
      undefined,
    ],
    [
      "an escaped path",
      "http://x/yelp/v2/%73earch?term=pizza&cc=us&oauth_consumer_key=k&oauth_nonce=b&oauth_timestamp=2&oauth_signature=s",
      '"search"',
    ],
    ["another term", "http://x/yelp/v2/search?term=sushi&cc=us", undefined],
    ["a parameter fewer", "http://x/yelp/v2/search?term=pizza", undefined],
    ["a parameter more", "http://x/yelp/v2/search?term=pizza&cc=us&limit=3", undefined],
    ["another path", "http://x/yelp/v3/search?term=pizza&cc=us", undefined],
  ])("%s", (_case, url, expected) => {
    // A new replay for each case, because a recorded answer is used up once given: with a shared
    // one, the first case would take the single search answer and the next would get none.
    const answer = new HarReplay(har).find("GET", url);
    expect(answer?.body).toBe(expected);
  });

  it("gives a repeated request the recorded answers in their order, then none (or from the first again, cycling)", () => {
    const twice = logOf(entry(SEARCH, '"first"'), entry(SEARCH, '"second"'));
    const once = new HarReplay(twice);
    // Both replays read the same log, yet the second starts at "first" again: the count of used
    // answers belongs to the replay, not to the log.
    expect([1, 2, 3].map(() => once.find("GET", SEARCH)?.body)).toEqual(['"first"', '"second"', undefined]);
    const cycling = new HarReplay(twice, { cycle: true });
    expect([1, 2, 3].map(() => cycling.find("GET", SEARCH)?.body)).toEqual([
      '"first"',
      '"second"',
      '"first"',
    ]);
  });

  it("answers requests sent together in the order their answers came in the recorded run", async () => {
    const first = entry("http://x/googleplaces/details/json?placeid=a", '"a"');
    const second = entry("http://x/googleplaces/details/json?placeid=b", '"b"');
    // Both entries start at the same instant, so their durations alone decide who ends first: b
    // after 10 ms, a after 50 ms, though a is recorded and asked first.
    first.time = 50;
    second.time = 10;
    const transport = new HarReplay(logOf(first, second)).transport();
    const order: string[] = [];
    // Both requests must be under way before either is awaited; awaiting them in turn would give
    // a, b whatever the recorded times. `order` fills as the answers arrive, whereas the result of
    // `Promise.all` would keep the order of asking.
    await Promise.all(
      ["a", "b"].map((id) =>
        transport({
          method: "GET",
          url: `http://x/googleplaces/details/json?placeid=${id}`,
          headers: {},
        }).then((answer) => order.push(answer.body)),
      ),
    );
    expect(order).toEqual(['"b"', '"a"']);
  });

  it("fails an unanswered request with a reason that names it, its keys as placeholders and no volatile value", async () => {
    const secrets = new Secrets();
    // The request below carries the key's real value. The replay can name it as a placeholder in
    // its message because it is given these secrets.
    secrets.add("$google_api_key", "the-google-key-1");
    const transport = new HarReplay(logOf(), { secrets }).transport();
    const answer = await transport({
      method: "GET",
      url: "http://x/googleplaces/maps/api/place/textsearch/json?query=pizza&key=the-google-key-1&oauth_nonce=q1w2e3",
      headers: {},
    });
    // The transport resolves with a failed answer instead of rejecting, so a caller handles a gap
    // in the file like a failed request.
    expect(answer).toMatchObject({ ok: false, status: 0 });
    expect(answer.statusText).toBe(
      "the HAR file holds no answer to GET /googleplaces/maps/api/place/textsearch/json?query=pizza&key=%7B%7B%24google_api_key%7D%7D&oauth_nonce=…",
    );
  });

  it("replays a recorded failure as the same failure, and follows a recorded redirect", async () => {
    const moved = entry("http://x/easydirectory/old", "", "GET", 301);
    // The redirect is relative, so it has to be resolved against the address of the entry that
    // holds it before the next entry can be looked up.
    moved.response.redirectURL = "/easydirectory/new";
    const transport = new HarReplay(
      logOf(
        entry("http://x/zaze/json?q=a", "", "GET", 0),
        moved,
        entry("http://x/easydirectory/new", "<html>"),
      ),
    ).transport();
    expect(await transport({ method: "GET", url: "http://x/zaze/json?q=a", headers: {} })).toMatchObject({
      ok: false,
      status: 0,
      statusText: "TIMEOUT",
    });
    // The caller gets the final page under the old address and does not see the 301.
    expect(await transport({ method: "GET", url: "http://x/easydirectory/old", headers: {} })).toMatchObject({
      ok: true,
      body: "<html>",
    });
  });
});

describe("a browser's HAR file", () => {
  // The inner address is percent-encoded whole, so its own query stays part of the relay's `url`
  // parameter instead of mixing with the relay's parameters.
  const relayed = `http://127.0.0.1:7710/relay?hints=%7B%7D&url=${encodeURIComponent("http://127.0.0.1:7700/yahoo/local?q=pizza")}`;
  const har = logOf(
    entry("http://127.0.0.1:7710/", "<!doctype html>", "GET"),
    entry("http://127.0.0.1:7710/resources/CATEGORY-food.png", "iVBORw0KGgo=", "GET"),
    entry(relayed, '"relayed"'),
    entry("https://maps.googleapis.com/maps/api/place/textsearch/json?query=a", '"google"'),
  );

  it("answers the engine's requests that went through the console's relay; pages and pictures stay unasked", () => {
    // Unwrapping comes before matching: the relay's address becomes the service's, and then the
    // host is ignored, which is why a request to `elsewhere` finds the relayed answer.
    expect(engineTarget(relayed)).toBe("http://127.0.0.1:7700/yahoo/local?q=pizza");
    expect(new HarReplay(har).find("GET", "http://elsewhere/yahoo/local?q=pizza")?.body).toBe('"relayed"');
  });

  it("says where its services were: under their sandbox paths, or at their default addresses", () => {
    // The two services show both cases. The relayed request has the service's name as its first
    // path segment, so its origin plus `/yahoo` replaces the default passed in; the other request
    // went to the default address, which is kept.
    expect(
      harServices(har, { yahoo: "https://local.yahooapis.com", googleplaces: "https://maps.googleapis.com" }),
    ).toEqual({
      yahoo: "http://127.0.0.1:7700/yahoo",
      googleplaces: "https://maps.googleapis.com",
    });
  });

  it("is read with its unreadable entries left out, and refused when it is no HAR", () => {
    // The first entry has a number for its address and no response. It is dropped alone, so one
    // bad entry does not cost the rest of the file, while a log without `entries` is refused.
    const text = JSON.stringify({ log: { entries: [{ request: { url: 1 } }, entry(SEARCH, "1")] } });
    expect(readHar(text).log.entries).toHaveLength(1);
    expect(() => readHar("{")).toThrow("not JSON");
    expect(() => readHar('{"log": {}}')).toThrow("no HAR file");
  });
});

describe("an answer's body in a file", () => {
  // The characters take two, three and four bytes in UTF-8, and the last is a surrogate pair in a
  // string, so decoding base64 byte by byte into characters would garble the text.
  const body = '{"name":"Café ✓ 𝄞"}';
  it.each([
    ["as written", { size: 0, mimeType: "application/json", text: body }, body],
    [
      "in base64",
      { size: 0, mimeType: "x", text: Buffer.from(body).toString("base64"), encoding: "base64" },
      body,
    ],
    [
      "in base64url",
      { size: 0, mimeType: "x", text: Buffer.from(body).toString("base64url"), encoding: "base64" },
      body,
    ],
    [
      "in base64 of broken UTF-8",
      {
        size: 0,
        mimeType: "x",
        text: Buffer.from([0x61, 0xc3, 0x28]).toString("base64"),
        encoding: "base64",
      },
      "a\ufffd(",
    ],
    ["absent", { size: 0, mimeType: "x" }, ""],
  ])("reads %s", (_how, content, text) => {
    // Each row states size 0, so the text cannot depend on `size`. In the broken row 0xC3 opens a
    // two-byte sequence that 0x28 does not continue: it becomes U+FFFD and the "(" survives. The
    // base64url row still says `base64`, so both alphabets must be read under that one name.
    expect(contentText(content)).toBe(text);
  });
});

describe("the kernel's tap on the host path", () => {
  it("tells the recorder each request the host takes, its answer as the host hands it back, and a cancelled one", async () => {
    const sent: string[] = [];
    // A kernel that logs nothing and that nobody observes keeps a request's keys for its recorder.
    const kernel = new Kernel({
      settings: { logLevel: "silent" },
      // This host merely keeps the JSON it is handed and answers nothing, so the test decides
      // when, and whether, a request ends.
      host: () => ({ kuv__http_request: (json: string) => sent.push(json) }),
      now: () => 1767225600000,
    });
    kernel.handlers.register("test.handler", () => {});
    const recorder = new HarRecorder({ secrets: kernel.secrets });
    kernel.record(recorder);
    // The key is registered after the recorder was made and is still replaced in the file, so the
    // recorder has to share the kernel's own `secrets` and not a copy taken earlier.
    kernel.hideKeys({ keyMap: { $yahoo_app_id: "yahoo-id-77" } });
    const send = (q: string) =>
      kernel.send(
        {
          url: "http://h/yahoo/local",
          data: { q, appid: "yahoo-id-77" },
          context: { transactionID: "T-1" },
          success: "test.handler",
        },
        { source: "YAHOO" },
      );
    send("one");
    send("two");
    // The host's answer must name its request: callback, context and id are taken back from the
    // JSON the kernel sent for "one", with the context turned into text again.
    const first = JSON.parse(sent[0]);
    kernel.kuv__host__deliver(
      first.callback,
      true,
      '{"echo":"yahoo-id-77"}',
      "200",
      JSON.stringify(first.context),
      first.request_id,
    );
    // "one" has been answered, so "two" is what remains to cancel. It is recorded as status 0 with
    // "ABORTED" and, ending second, gets `answered: 2`.
    kernel.cancelPending();
    const har = recorder.har({ yahoo: "http://h/yahoo" });
    // Besides the schema, this checks that the placeholders listed in the log are exactly those
    // its text holds.
    await expectValidHar(har);
    expect(
      har.log.entries.map((e) => [
        e.request.url,
        e.response.status,
        e.response.statusText,
        e.response.content.text,
        e._kuvala,
      ]),
    ).toEqual([
      [
        "http://h/yahoo/local?q=one&appid=%7B%7B%24yahoo_app_id%7D%7D",
        200,
        "200",
        '{"echo":"{{$yahoo_app_id}}"}',
        { transactionID: "T-1", source: "YAHOO", answered: 1 },
      ],
      [
        "http://h/yahoo/local?q=two&appid=%7B%7B%24yahoo_app_id%7D%7D",
        0,
        "ABORTED",
        "",
        { transactionID: "T-1", source: "YAHOO", answered: 2 },
      ],
    ]);
    // The key stood in two addresses and one body, percent-encoded in the former and plain in the
    // latter, yet its placeholder is listed once.
    expect(har.log._kuvala).toEqual({
      placeholders: ["{{$yahoo_app_id}}"],
      services: { yahoo: "http://h/yahoo" },
    });
  });

  it("hears nothing once the recorder is detached", () => {
    const kernel = new Kernel({ host: () => ({ kuv__http_request: () => {} }) });
    kernel.handlers.register("test.handler", () => {});
    const recorder = new HarRecorder({ secrets: kernel.secrets });
    kernel.record(recorder);
    kernel.record(undefined);
    kernel.send({ url: "http://h/x", context: {}, success: "test.handler" });
    // Cancelling ends the request, the step that gives an attached recorder its "ABORTED" entry in
    // the test above; without it, an empty log could just mean that the request was still open.
    kernel.cancelPending();
    expect(recorder.har().log.entries).toEqual([]);
  });
});
