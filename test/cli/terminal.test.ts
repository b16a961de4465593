// `kuvala resolve` on a terminal, as a person sees it once it has ended: run in a pseudo-terminal
// and read back through a terminal emulator. The first line says where the run goes; the rows
// of each set stand above the live block as they came (so a time-out leaves them on screen); the
// block ends clean (one line per source, no stale lines); phones are never cut; --quiet leaves
// the records alone and --color decides the colours; NO_COLOR, TERM=dumb and a terminal with no
// width give plain lines. The screens of `kuvala resolve pizza` at 80 and 120 columns are kept in
// artefacts/cli/.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { clip } from "../../src/cli/progress.ts";
import { CONNECTOR_LISTS } from "../../src/connectors/registry.ts";
import { displayNameOf } from "../../src/engine/call.ts";
import { runInTerminal, type Screen } from "../support/terminal.ts";
import { CLI, servingSources } from "./kuvala.ts";

/** The names the block shows: every resolving source, in list order. */
const NAMES = CONNECTOR_LISTS.resolving.map((cls) => displayNameOf(cls));
const ESC = String.fromCharCode(27);
const PHONE = /\+\d{10,13}/;

function keep(name: string, screen: Screen): void {
  mkdirSync("artefacts/cli", { recursive: true });
  writeFileSync(`artefacts/cli/${name}.txt`, `${screen.lines.join("\n")}\n`);
}

describe("kuvala resolve pizza on a terminal", () => {
  it.each([80, 120])(
    "at %i columns: where it goes, the rows as they came, then a clean block and the count",
    async (columns) => {
      const screen = await runInTerminal(["node", CLI, "resolve", "pizza", "--ns", "US-CA"], {
        columns,
        rows: 40,
      });
      keep(`resolve-pizza-${columns}`, screen);
      expect(screen.code).toBe(0);
      const { lines } = screen;
      expect(lines.every((line) => line.length <= columns)).toBe(true);
      // The first line says where the run goes; no source's words to the developer, no address.
      expect(lines[0]).toBe("kuvala: using the built-in sandbox; --live for the real services");
      expect(screen.logical.some((line) => /Attraction_Review|127\.0\.0\.1/.test(line))).toBe(false);
      // The block: each source once, in list order, under the name a person reads, every one done
      // (the Israeli directory does not serve California), none left waiting; TripAdvisor's empty
      // set is its rule, and its line says so.
      const block = lines.filter((line) => /^ {2}\S/.test(line));
      expect(block.map((line) => line.trim().split(/ {2,}/)[0])).toEqual(NAMES.map((n) => clip(n, 80)));
      for (const line of block)
        expect(line).toMatch(
          /^ {2}\S.*\S +(done +\d+\.\d\d s {2}\d+ records?( {2}\S.*)?|not handled +\d+\.\d\d s)$/,
        );
      expect(block.find((line) => line.includes("TripAdvisor"))).toMatch(/ {2}0 records {2}makes no rec/);
      expect(lines.join("\n")).not.toMatch(/waiting/);
      // The table stands above the block, as its rows came: whole phones in the form to dial.
      const header = lines.findIndex((line) => /^source +name +phone +address/.test(line));
      const firstBlock = lines.indexOf(block[0]);
      expect(header).toBeGreaterThan(0);
      expect(header).toBeLessThan(firstBlock);
      const rows = lines.slice(header + 2, firstBlock);
      // the line before the last counts the rows, from every source that serves California
      const count = /^kuvala: (\d+) records from (\d+) sources in \d+\.\d\d s$/.exec(lines[lines.length - 2]);
      expect(Number(count?.[2])).toBe(servingSources("US-CA").length);
      expect(rows).toHaveLength(Number(count?.[1]));
      const phoneColumn = lines[header].indexOf("phone");
      for (const row of rows) {
        const phone = row.slice(phoneColumn).split(" ")[0];
        if (phone !== "") expect(phone).toMatch(new RegExp(`^${PHONE.source}$`));
      }
      // and the very last counts the asked sources that failed, and those that do not serve California
      const unserved = NAMES.length - servingSources("US-CA").length;
      expect(lines[lines.length - 1]).toBe(
        `kuvala: 0 of ${NAMES.length} asked sources failed${unserved > 0 ? `; ${unserved} did not serve the namespace` : ""}`,
      );
    },
  );

  it("shows what arrived before a silent source's time-out, and the block below it", async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const screen = await runInTerminal(
        [
          "node",
          CLI,
          "resolve",
          "pizza",
          "--sources",
          "yahoo,yelp",
          "--url",
          `yelp=${url}`,
          "--timeout",
          "1",
        ],
        { columns: 100, rows: 30 },
      );
      keep("resolve-timed-out-100", screen);
      expect(screen.code).toBe(1);
      // The rows were written before the block said the silent source gave no answer.
      const firstRow = screen.raw.indexOf("Highfield Road Pizza");
      expect(firstRow).toBeGreaterThan(0);
      expect(firstRow).toBeLessThan(screen.raw.indexOf("no answer"));
      const rows = screen.lines.filter((line) => line.startsWith("Yahoo Local "));
      expect(rows.length).toBeGreaterThan(5);
      const yelp = screen.lines.findIndex((line) => /^ {2}Yelp +no answer$/.test(line));
      expect(yelp).toBeGreaterThan(screen.lines.indexOf(rows[rows.length - 1]));
    } finally {
      silent.close();
    }
  });

  it("prints only the records with --quiet", async () => {
    const screen = await runInTerminal(["node", CLI, "resolve", "pizza", "--sources", "yahoo", "--quiet"], {
      columns: 100,
      rows: 30,
    });
    expect(screen.code).toBe(0);
    const [blank, header, rule, ...rows] = screen.lines;
    expect([blank, header.split(/ +/), rule.replace(/-/g, "").trim()]).toEqual([
      "",
      ["source", "name", "phone", "address", "category"],
      "",
    ]);
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.every((row) => row.startsWith("Yahoo Local "))).toBe(true);
  });

  it.each([
    ["always, even with NO_COLOR", ["--color", "always"], { NO_COLOR: "1" }, true],
    ["never, on a terminal", ["--color", "never"], {}, false],
    ["auto, on a terminal", [], {}, true],
  ])("colours the states %s", async (_name, args, env, coloured) => {
    const screen = await runInTerminal(
      ["node", CLI, "resolve", "pizza", "--sources", "yahoo", ...args],
      { columns: 100, rows: 30 },
      env,
    );
    expect(screen.code).toBe(0);
    // a foreground colour, as the states are drawn in
    expect(screen.raw.includes(`${ESC}[32m`)).toBe(coloured);
    expect(screen.lines.some((line) => /^ {2}Yahoo Local +done/.test(line))).toBe(true);
  });

  it("writes whole JSON lines above the block with --json, none overwritten", async () => {
    const screen = await runInTerminal(["node", CLI, "resolve", "pizza", "--json"], {
      columns: 80,
      rows: 60,
    });
    const json = screen.logical.filter((line) => line.startsWith("{"));
    // a set from each source that serves California, then the summary
    expect(json).toHaveLength(servingSources("US-CA").length + 1);
    const values = json.map((line) => JSON.parse(line));
    expect(values.slice(0, -1).every((v) => Array.isArray(v.results))).toBe(true);
    expect(values[values.length - 1].summary.ending).toBe("complete");
  });

  it("keeps phones whole and cuts names on a narrow terminal", async () => {
    const screen = await runInTerminal(["node", CLI, "resolve", "pizza", "--sources", "yahoo"], {
      columns: 40,
      rows: 30,
    });
    const rows = screen.lines.filter((line) => line.startsWith("Yahoo Local "));
    expect(rows.length).toBeGreaterThan(5);
    for (const row of rows) expect(row).toMatch(/^Yahoo Local +\S.* +\+1\d{10}$/);
    expect(rows.some((row) => row.includes("…"))).toBe(true);
    expect(screen.lines.every((line) => line.length <= 40)).toBe(true);
  });

  it.each([
    ["NO_COLOR", { NO_COLOR: "1" }],
    ["TERM=dumb", { TERM: "dumb" }],
  ])("gives plain lines with %s: one line per report, no escape codes", async (_name, env) => {
    const screen = await runInTerminal(
      ["node", CLI, "resolve", "pizza", "--sources", "yelp,yahoo"],
      { columns: 80, rows: 30 },
      env,
    );
    expect(screen.raw).not.toContain("\x1b");
    expect(screen.lines.filter((line) => /^ {2}(Yelp|Yahoo Local) +done/.test(line))).toHaveLength(2);
  });
});
