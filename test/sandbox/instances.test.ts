// Sandboxes in one process share nothing: each has its own world, its own indexes over it, its
// own nonces and its own clock; and the table of doubles covers every service the engine knows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { googleReferenceOf } from "../../sandbox/doubles/googleplaces-places.ts";
import {
  createDoubles,
  makeWorld,
  sandboxKeys,
  sandboxServices,
  startDefaultSandbox,
  type WorldSandbox,
} from "../../sandbox/index.ts";
import { SERVICES } from "../../src/connectors/registry.ts";
import { answered, type SignedService, signedSearch } from "../helpers/signed.ts";

const googleKey = sandboxKeys().keyMap.$google_api_key;
/**
 * Two sandboxes differ in seed and the third repeats the first's, so one set serves both the
 * "differs" and the "equals" comparisons.
 */
let first: WorldSandbox;
let second: WorldSandbox;
let sameSeed: WorldSandbox;

beforeAll(async () => {
  [first, second, sameSeed] = await Promise.all([
    startDefaultSandbox({ seed: 1 }),
    startDefaultSandbox({ seed: 2 }),
    startDefaultSandbox({ seed: 1 }),
  ]);
});
// Closes all three together, and the hook waits until each has finished.
afterAll(() => Promise.all([first, second, sameSeed].map((s) => s.close())));

/**
 * Removes the sandbox's own address from the answer. Each instance listens at its own, so links in
 * the text would otherwise make even sandboxes of one seed look different.
 */
async function text(sandbox: WorldSandbox, service: string, path: string): Promise<string> {
  const answer = await (await fetch(`${sandbox.urls[service]}${path}`)).text();
  return answer.replaceAll(sandbox.url, "");
}

describe("sandboxes of different seeds", () => {
  it("answer from different worlds, and sandboxes of one seed from equal ones", async () => {
    expect(first.world.places.map((p) => p.name)).not.toEqual(second.world.places.map((p) => p.name));
    for (const path of ["/json?name=pizza", "/json?name=coffee&cnamespace=de"]) {
      const [a, b, again] = await Promise.all([first, second, sameSeed].map((s) => text(s, "zaze", path)));
      // The differing pair keeps the equality below from being trivial: an answer that ignored the
      // world would pass the second check but fail this one.
      expect(a).not.toBe(b);
      expect(again).toBe(a);
    }
  });

  it("look a source's ids up in their own world", async () => {
    const search = `/maps/api/place/textsearch/json?query=pizza&components=country:us&key=${googleKey}`;
    const found = JSON.parse(await text(first, "googleplaces", search)).results[0];
    const details = `/maps/api/place/details/json?reference=${found.reference}&key=${googleKey}`;
    expect(JSON.parse(await text(first, "googleplaces", details)).result.name).toBe(found.name);
    // References are derived from place ids alike in every world; each sandbox answers with its own place.
    const id = first.world.places.find((p) => googleReferenceOf(first.world, p) === found.reference)!.id;
    // Finds the place with the same id in the other world, which must hold one for the lookup to
    // work.
    const theirs = second.world.places.find((p) => p.id === id)!;
    // A precondition for the next check: if both places had the same name, the second sandbox
    // could answer from the first's world unnoticed.
    expect(theirs.name).not.toBe(found.name);
    expect(JSON.parse(await text(second, "googleplaces", details)).result.name).toBe(theirs.name);
  });
});

describe.each<SignedService>(["yelp", "factual"])("the %s double of each sandbox", (service) => {
  it("keeps its own nonces: one used at a sandbox is no replay at another", async () => {
    // Nonce and timestamp are both fixed, so the three requests differ only in which sandbox
    // receives them and whether it has seen the nonce before.
    const once = { nonce: "Once42", timestamp: String(Math.floor(Date.now() / 1000)) };
    const atFirst = await signedSearch(service, first.urls[service], once);
    expect(answered(service, atFirst.body)).toBe(true);
    expect(answered(service, (await signedSearch(service, second.urls[service], once)).body)).toBe(true);
    // Going back to the first sandbox after the second proves that the nonce is still remembered
    // there; without this, doubles that ignored nonces would pass.
    const replayed = await signedSearch(service, first.urls[service], once);
    // The two services refuse a replay with different HTTP statuses, 400 for Yelp and 401 for the
    // other.
    expect(replayed.status).toBe(service === "yelp" ? 400 : 401);
    expect(answered(service, replayed.body)).toBe(false);
  });

  it("reads the time from its sandbox's clock", async () => {
    // This sandbox runs an hour ahead, while the signing helper is given no timestamp in the first
    // request.
    const ahead = await startDefaultSandbox({ clock: () => Date.now() + 3600_000 });
    try {
      const refused = await signedSearch(service, ahead.urls[service]);
      expect(answered(service, refused.body)).toBe(false);
      // Moving the timestamp forward by the same 3600 seconds makes the request current by the
      // sandbox's clock, so the earlier refusal was about time and nothing else.
      const timestamp = String(Math.floor(Date.now() / 1000) + 3600);
      expect(answered(service, (await signedSearch(service, ahead.urls[service], { timestamp })).body)).toBe(
        true,
      );
    } finally {
      // Closed in `finally` because `afterAll` knows only the three shared sandboxes; a failed
      // expectation would otherwise leave this one running.
      await ahead.close();
    }
  });
});

describe("the table of doubles", () => {
  const world = makeWorld(7);

  it("has a double of every service the engine has an address for, under the service's key", async () => {
    const keys = Object.keys(SERVICES);
    expect((await createDoubles(keys, world, Date.now)).map((d) => d.name)).toEqual(keys);
    // Beyond those, the sandbox serves the widgets' sites.
    expect(sandboxServices()).toEqual(expect.arrayContaining([...keys, "websearch", "streetview", "xing"]));
  });

  it("names every service without a double, a helper module of the doubles among them", async () => {
    await expect(
      createDoubles(["yelp", "nosuch", "easy", "constructor", "places", "../keys"], world, Date.now),
    ).rejects.toThrow('the sandbox has no double of "nosuch", "easy", "constructor", "places", "../keys"');
  });
});
