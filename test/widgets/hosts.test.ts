// The widget script shares the bridge and handler registry with the engine script in either load
// order: a network widget's answer, handed back through whichever script installed the global
// `kuv__host__deliver` last, reaches its handler. And no input makes a widget throw to the host.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HOST_SCRIPTS } from "../support/host.ts";
import { createRuntime } from "../support/runtime.ts";
import { extended, LOAD_ORDERS, opsOf, page, pageOf, startWidgets } from "./harness.ts";

/**
 * The smallest page the search handler accepts: one item with a heading link and the
 * `onmousedown="return` marker. An item without that marker would yield no page, and the test
 * would wait for a `sendHTML` that never comes.
 */
const SEARCH_PAGE = '<li><h3><a href="https://a.example/" onmousedown="return x">A</a></h3></li>';

describe.each(LOAD_ORDERS)("the widget script loaded %s", (order) => {
  it("answers the three network widgets through the shared bridge", async () => {
    const host = await startWidgets({
      order,
      // Each answer is picked by the end of the address, and what matches neither ending goes to
      // the xing widget. The street-view body has 4000 characters because an answer of 3500 or
      // fewer shows nothing.
      answer: (request) => {
        if (request.url.endsWith("/search")) return { ok: true, body: SEARCH_PAGE };
        if (request.url.endsWith("/streetview")) return { ok: true, body: "p".repeat(4000) };
        return {
          ok: true,
          body: '<img class="a" id="photo" src="https://x.example/p.jpg"><span class="given-name">A',
        };
      },
    });
    // The input has to get all three widgets as far as a request: the profile address is for xing,
    // and the street address below has a house number because a bare town name makes the
    // street-view widget stop early.
    const data = extended({}, { xing: { url: "https://www.xing.com/profile/A" } });
    const runs = ["google_search_widget", "google_streetview_widget", "xing_widget"].map((name) =>
      host.runWidget(name, { _name: "A", _address: "Main St 1" }, data),
    );
    // Nothing is sent before the host answers.
    expect(runs.map((run) => pageOf(host, run))).toEqual([undefined, undefined, undefined]);
    // Requests are recorded while the widgets run, in the order they were started, and each names
    // the handler its answer must come back to.
    expect(host.requests.map((r) => r.callback)).toEqual([
      "google_search_widget.on_response",
      "google_streetview_widget.on_response",
      "xing_widget.on_response",
    ]);
    // Hands the waiting answers to the handlers. The pages exist only after this, so the checks
    // below cannot move above it.
    await host.settle();
    for (const run of runs) expect(opsOf(host, run)).toContain("sendHTML");
    expect(host.panels.get(runs[0])?.engineDone).toBe(true);
    host.dispose();
  });
});

/**
 * Each row holds a title, a contact and extended data. The `unknown` types let wrong shapes
 * through the compiler, which is the point of the table.
 */
const junk: [string, unknown, unknown][] = [
  ["a contact with no fields and no extended data", {}, undefined],
  ["a contact and extended data that are texts", "contact", "data"],
  ["extended data without its groups", {}, { "extended-data": {} }],
  ["extended data whose groups are lists", { _name: "A" }, { "extended-data": { fields: [1], social: [2] } }],
  [
    "entries of the wrong kinds",
    { _name: 5, _fullName: {}, _address: ["1"], _url: 7, _cNamespace: 3 },
    extended(
      {
        "additional-phones": { phone2: "x", fax: 3 },
        "display-working-hours": ["a"],
        "web-page-description": {},
        "ordering-system": { "base-url": 9, "has-ordering-system": 1 },
        widgets: { widget: [null, 3, "x"], "hide-widgets": "all" },
        coordinate: null,
      },
      { xing: { url: 12 } },
    ),
  ],
];

describe("bad input", () => {
  it.each(junk)(
    "every widget shows nothing or its fallback for %s, and none throws",
    async (_what, contact, data) => {
      // The answer is a success, so the network widgets' handlers run on a page that holds no
      // result and lies far below the street-view limit of 3500 characters.
      const host = await startWidgets({ answer: page("<html>not the page looked for</html>") });
      // A card starts the declared widgets only; the three undeclared ones have to be run by name
      // in the loop below.
      expect(() => host.runCard(contact, data)).not.toThrow();
      for (const name of ["big_name_widget", "OLDgeneric_html_widget", "test_widget"])
        expect(() => host.runWidget(name, contact, data)).not.toThrow();
      await host.settle();
      // Panels are judged after `settle`, when late pages have arrived too. An id starts with the
      // widget's name and `#`, so the pattern lets through just the two widgets that have a
      // fallback page. An empty list passes as well.
      const shown = [...host.panels.values()].filter((p) => p.html !== undefined).map((p) => p.transactionID);
      expect(shown.every((id) => /^(OLDgeneric_html_widget|big_name_widget)#/.test(id))).toBe(true);
      host.dispose();
    },
  );

  it("a widget in an app that has attached no widget host logs and stops without throwing", async () => {
    // A bare runtime takes the place of `WidgetHost`, because the harness would attach the very
    // operations that have to be absent here. Only the print function is defined, so that the
    // message can be caught.
    const runtime = await createRuntime("quickjs");
    const lines: string[] = [];
    runtime.defineFunction("kuvproxy.kuv__host__print", (line) => {
      lines.push(String(line));
    });
    runtime.load(readFileSync(HOST_SCRIPTS.widgets, "utf8"), "widgets.js");
    // A fax number gives the widget something to show, so it gets as far as its first call on the
    // widget host, the one named in the expected line.
    const data = extended({ "additional-phones": { fax: { number: "5" } } });
    expect(() => runtime.call("primary_fax_widget_do", {}, { transactionID: "T" }, data)).not.toThrow();
    expect(lines).toContain(
      "GGG: primary_fax_widget stopped: the widget host has no setWidgetIconByAssetPath",
    );
    runtime.dispose();
  });
});
