// Each source as a person meets it on the command line: one name for it everywhere (`kuvala
// sources` lists key, name, tag, namespaces, lists and services, as a table or as JSON), and
// `--sources` taking, per command, exactly the sources that command can run: what a source can do
// is found by running it, not read from the table under test.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { chooseConnectors } from "../../src/cli/session.ts";
import { DISPLAY_NAMES, SERVICES, SOURCES } from "../../src/connectors/registry.ts";
import type { ConnectorClass } from "../../src/engine/connector.ts";
import { reasonText } from "../../src/kernel/events.ts";
import { Engine } from "../../src/library/engine.ts";
import { runInTerminal } from "../support/terminal.ts";
import { CLI, kuvala } from "./kuvala.ts";

/**
 * One sandbox serves the whole file. Of the helpers and tests below only `can` reads it, through
 * `sandbox.urls`, so the `kuvala` runs here are given no address from it.
 */
let sandbox: WorldSandbox;
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

/**
 * These strings do double duty: each is the key under which `can` hands a connector to the Engine
 * and the last argument `takes` gives `chooseConnectors`. The command words differ: `resolve`
 * stands for "resolving" and `caller-id` for "callerId".
 */
type Ability = "resolving" | "callerId" | "sanity";

/**
 * Whether a connector does what a command runs: it searches or looks up without the base's
 * "not implemented" error, or its sanity test reports under the connector's own name and not
 * with that error.
 */
async function can(cls: ConnectorClass, ability: Ability): Promise<boolean> {
  // The engine holds this one class, in the list the ability names, so whatever comes back is that
  // connector's doing.
  const engine = new Engine({ settings: { urls: sandbox.urls }, connectors: { [ability]: [cls] } });
  const signal = AbortSignal.timeout(5000);
  try {
    if (ability === "sanity") {
      // The first report decides, since only one connector is under test. Returning from inside
      // the loop also ends the iterator, and the `finally` below still closes the engine.
      for await (const report of engine.sanityTest(sandboxKeys(), { signal }))
        return report.source === cls.meta?.name && !/not implemented/.test(String(report.message));
      // A walk that ends without a report counts as having no sanity test.
      return false;
    }
    // Caller ID needs a number where the others need a term. The number carries Israel's prefix,
    // +972, to agree with the namespace.
    const request = { term: ability === "callerId" ? "+97231234567" : "pizza", cnamespace: "il" };
    const events =
      ability === "resolving" ? engine.resolve(request, { signal }) : engine.callerId(request, { signal });
    // The dispatcher turns the base's error into the source's failure.
    for await (const event of events)
      if (event.type === "state" && /not implemented/.test(event.reason ? reasonText(event.reason) : ""))
        return false;
    // An empty set, or a failure for some other reason, still ends here as true: the question is
    // whether the connector has the method, not whether it finds a pizza.
    return true;
  } catch (error) {
    // Only the base's message means "cannot". Other errors are thrown again, so a real breakage
    // fails the test and is not taken for a missing ability.
    if (/not implemented/.test(String(error))) return false;
    throw error;
  } finally {
    await engine.close();
  }
}

/**
 * Asks the selection code directly, without starting a process. Any throw counts as a refusal, so
 * a misspelt key would also give false; the callers pass only keys out of SOURCES.
 */
function takes(key: string, ability: Ability): boolean {
  try {
    chooseConnectors(key, [], ability);
    return true;
  } catch {
    return false;
  }
}

describe("--sources, per command", () => {
  it.each(["resolving", "callerId", "sanity"] as const)(
    "takes for %s exactly the sources that can run it",
    async (ability) => {
      // The comparison works both ways: a source accepted but unable to run fails, and so does one
      // able to run but refused. The key is the assertion's message, because the loop would
      // otherwise not say which row broke.
      for (const row of SOURCES)
        expect(takes(row.key, ability), `${row.key}`).toBe(await can(row.connector, ability));
    },
  );

  it.each([
    [["resolve", "pizza", "--sources", "googlemaps"], /Google Maps \(googlemaps\) does not search by name/],
    [["sanity", "--sources", "easyscraping"], /Easy directory pages \(easyscraping\) has no sanity test/],
    [["caller-id", "+97231234567", "--sources", "yelp"], /Yelp \(yelp\) is no caller-ID source/],
    [["resolve", "pizza", "--sources", "yelpp"], /unknown source "yelpp" \(did you mean "yelp"\?\)/],
  ])("refuses %j before asking anything, exit 2, with the keys it takes", async (args, message) => {
    const { code, out, err } = await kuvala(args);
    expect(code).toBe(2);
    expect(out).toBe("");
    expect(err).toMatch(message);
    // Any first word besides `resolve` and `sanity` falls through to "callerId", so a row for a
    // further command needs its own case here.
    const ability: Ability =
      args[0] === "resolve" ? "resolving" : args[0] === "sanity" ? "sanity" : "callerId";
    // Takes the lower-case list between a colon and the line's end: ": easy, yelp" gives ["easy",
    // "yelp"]. Without a match the value is undefined and the next assertion fails.
    const listed = /: ([a-z, ]+)\n/.exec(err)?.[1].split(", ");
    expect(listed).toEqual(SOURCES.filter((row) => takes(row.key, ability)).map((row) => row.key));
  });
});

describe("kuvala sources", () => {
  it("lists every source once, by key, name, tag, lists, commands, services and namespaces", async () => {
    const { code, out } = await kuvala(["sources", "--json"]);
    expect(code).toBe(0);
    const listed = out
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Comparing the whole key list settles count, order and duplicates at once, which is what lets
    // the loop below pair `listed[i]` with row `i`.
    expect(listed.map((s) => s.key)).toEqual(SOURCES.map((row) => row.key));
    for (const [i, row] of SOURCES.entries()) {
      const source = listed[i];
      expect(source.tag).toBe(row.connector.meta.source);
      expect(source.name).toBe(DISPLAY_NAMES[source.tag]);
      expect(source.services).toEqual(row.connector.meta.services);
      for (const service of source.services) expect(SERVICES[service]).toBeDefined();
      // Only the number of lists is compared, not what they are called.
      expect(source.lists.length).toBe(row.lists.length);
      // Comparing booleans checks absence as well as presence: a command listed for a source that
      // refuses it fails too.
      expect(source.commands.includes("resolve")).toBe(takes(row.key, "resolving"));
      expect(source.commands.includes("caller-id")).toBe(takes(row.key, "callerId"));
      expect(source.commands.includes("sanity")).toBe(takes(row.key, "sanity"));
      expect(source.namespaces).toMatch(/\S/);
    }
    expect(listed.find((s) => s.key === "easy").namespaces).toBe("il exactly");
    expect(listed.find((s) => s.key === "googlemaps").namespaces).toBe("every namespace");
    // one name per source: no two share one
    expect(new Set(listed.map((s) => s.name)).size).toBe(listed.length);
  });

  it("shows the same as a table, one row per source", async () => {
    const { code, out } = await kuvala(["sources"]);
    expect(code).toBe(0);
    // The gap in the pattern skips the line under the header, and `trimEnd` keeps the final
    // newline from becoming an empty row.
    const [header, , ...rows] = out.trimEnd().split("\n");
    // Columns are parted by two or more spaces, so a heading with a single space, such as
    // "--sources of", stays in one piece.
    expect(header.split(/ {2,}/)).toEqual([
      "key",
      "name",
      "tag",
      "lists",
      "--sources of",
      "services",
      "namespaces",
    ]);
    // Only the first three cells are compared. An empty cell further right would vanish in the
    // split and shift those after it.
    expect(rows.map((row) => row.split(/ {2,}/).slice(0, 3))).toEqual(
      SOURCES.map((row) => [row.key, DISPLAY_NAMES[row.connector.meta.source], row.connector.meta.source]),
    );
  });

  it("fits a terminal narrower than the table: one block per source, no line wider", async () => {
    const screen = await runInTerminal(["node", CLI, "sources"], { columns: 80, rows: 80 });
    expect(screen.code).toBe(0);
    expect(screen.lines.every((line) => line.length <= 80)).toBe(true);
    // A block's first line starts at the margin, so indented and blank lines drop out here and one
    // head per source is left.
    const heads = screen.lines.filter((line) => /^\S/.test(line));
    expect(heads.map((line) => line.split("  ")[0])).toEqual(SOURCES.map((row) => row.key));
  });
});
