// The index double as a Solr select handler: what it answers for the query forms a client may send.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rezodozCore } from "../../sandbox/doubles/rezodoz.ts";
import { createDoubles, makeWorld } from "../../sandbox/index.ts";
import { type Sandbox, startSandbox } from "../../sandbox/server.ts";
import { distanceMeters } from "../../sandbox/world.ts";

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ doubles: await createDoubles(["rezodoz"], makeWorld(), Date.now) });
});
afterAll(() => sandbox.close());

type Doc = Record<string, any>;

/**
 * URLSearchParams encodes the values, so the + in "+cnamespace:il" arrives as a plus and not as a
 * space. The body is parsed before the caller sees the status, so an answer that isn't JSON throws
 * here.
 */
async function select(params: Record<string, string>, path = "/solr/collection1/select") {
  const response = await fetch(`${sandbox.urls.rezodoz}${path}?${new URLSearchParams(params)}`);
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Doc };
}

/**
 * The caller's params are spread last and win over the defaults. The 1000 rows replace the
 * double's page of ten, so whole result sets can be compared. An error answer has no response and
 * makes this throw, so tests of refusals call select instead.
 */
const ids = async (params: Record<string, string>): Promise<string[]> =>
  (await select({ fl: "roid", rows: "1000", ...params })).body.response.docs.map(
    (d: Doc) => d.roid as string,
  );

describe("the index double's queries", () => {
  it.each([
    ["an unclosed group", "text:(pizza"],
    ["a field without a term", "text:"],
    ["an unknown field", "colour:red"],
  ])("answers Solr's error document, without response, for %s", async (_name, q) => {
    const { status, body } = await select({ q });
    expect(status).toBe(400);
    expect(body).not.toHaveProperty("response");
    expect(body.error).toMatchObject({ code: 400, msg: expect.any(String) });
  });

  it("reads the standard syntax's booleans as Solr does", async () => {
    const all = await ids({ q: "text:pizza" });
    const kitchen = await ids({ q: "text:pizza AND text:kitchen" });
    const notKitchen = await ids({ q: "text:pizza -text:kitchen" });
    expect(kitchen.length).toBeGreaterThan(0);
    // The two queries must split the pizza listings in two: together they give the full set, and
    // the next check finds no id in both.
    expect(new Set([...kitchen, ...notKitchen])).toEqual(new Set(all));
    expect(kitchen.filter((id) => notKitchen.includes(id))).toEqual([]);
    // OR binds weaker than a following AND: "a OR b AND c" needs b and c.
    expect(await ids({ q: "*:*", fq: "cnamespace:il OR visible:0 AND visible:1" })).toEqual([]);
    const visibleIl = await ids({ q: "*:*", fq: "cnamespace:il AND visible:1" });
    // Without this the two comparisons below could pass on empty lists.
    expect(visibleIl.length).toBeGreaterThan(0);
    expect(await ids({ q: "*:*", fq: "(cnamespace:il OR visible:0) AND visible:1" })).toEqual(visibleIl);
    expect(await ids({ q: "*:*", fq: "+cnamespace:il -visible:0" })).toEqual(visibleIl);
  });

  it("treats escaped characters as text and unescaped wildcards as patterns", async () => {
    // Arrays are compared in order, so the pattern must also rank the listings as the spelled-out
    // OR does.
    expect(await ids({ q: "text:piz*" })).toEqual(await ids({ q: "text:pizza OR text:pizzeria" }));
    // The query sent is text:piz\* with one backslash, which asks for a literal star.
    expect(await ids({ q: "text:piz\\*" })).toEqual([]);
    expect(await ids({ q: 'text:"pizza kitchen"' })).toEqual(
      expect.arrayContaining(await ids({ q: "text:pizza AND text:kitchen AND call_name:*Kitchen" })),
    );
  });

  it("gives each document what fl asks for, with the distance from pt in kilometres", async () => {
    const pt = { lat: 32.0914, lon: 34.8009 };
    const { body } = await select({
      q: "text:pizza",
      fq: "cnamespace:il",
      sfield: "coordinate",
      pt: `${pt.lat},${pt.lon}`,
      fl: "roid,location,_dist_:geodist(),score",
    });
    // No sort is sent, so the first document must be the best scored one.
    expect(body.response.maxScore).toBe(body.response.docs[0].score);
    for (const doc of body.response.docs) {
      // Key order counts here: fields come in the order fl names them, with nothing added.
      expect(Object.keys(doc)).toEqual(["roid", "location", "_dist_", "score"]);
      const km = distanceMeters(pt.lat, pt.lon, doc.location.lat, doc.location.lon) / 1000;
      // Two digits mean a tolerance of 0.005 km, so five metres.
      expect(doc._dist_).toBeCloseTo(km, 2);
    }
  });

  it("pages by rows and start, ten rows by default, and sorts as asked", async () => {
    const all = await ids({ q: "text:sport", sort: "score desc" });
    expect(all.length).toBeGreaterThan(12);
    // Calls select, since ids would send rows=1000 and hide the default.
    const { body } = await select({ q: "text:sport", fl: "roid" });
    expect(body.response.docs.map((d: Doc) => d.roid)).toEqual(all.slice(0, 10));
    // Start counts from zero: start 2 with 3 rows gives positions 2, 3 and 4.
    expect(await ids({ q: "text:sport", rows: "3", start: "2" })).toEqual(all.slice(2, 5));
    const ascending = await ids({ q: "text:sport", sort: "score asc" });
    expect(ascending).toHaveLength(all.length);
    expect((await select({ q: "text:sport", sort: "score sideways" })).status).toBe(400);
  });

  it.each([
    ["a filter of its own", { q: "*:*", fq: "visible:0" }],
    ["no filter at all", { q: "*:*" }],
    ["the query itself", { q: "visible:0" }],
    ["a filter that widens the engine's", { q: "*:*", fq: "cnamespace:il OR visible:0" }],
  ])("never gives a hidden listing, whatever the client sends: %s", async (_name, params) => {
    // Read from the core's own documents and not through a query, since a query is what must never
    // show them.
    const hidden = new Set(
      rezodozCore(makeWorld())
        .docs.filter((doc) => doc.visible === 0)
        .map((doc) => doc.roid),
    );
    // With no hidden listing in the world, the check below would pass for any answer.
    expect(hidden.size).toBeGreaterThan(0);
    expect((await ids(params)).filter((id) => hidden.has(id))).toEqual([]);
  });

  it("answers under the trailing-slash path too, and nothing for another core", async () => {
    expect((await select({ q: "*:*" }, "/solr/collection1/select/")).status).toBe(200);
    const other = await fetch(`${sandbox.urls.rezodoz}/solr/collection2/select?q=*:*`);
    expect(other.status).toBe(404);
  });
});
