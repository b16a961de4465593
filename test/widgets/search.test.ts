// The web-search and street-view widgets through the real script: the request each sends, and the
// page each builds in its response handler when the host hands the answer back.
import { describe, expect, it } from "vitest";
import { MOBILE_USER_AGENT } from "../../src/widgets/constants.ts";
import { extended, opsOf, page, pageOf, startWidgets } from "./harness.ts";

/**
 * Starts with a blank because it is appended to the quoted names. With neither name present it is
 * the whole query, leading blank included.
 */
const EXCLUSIONS = " -/site:linkedin.com -/site:facebook.com -/site:twitter.com -/site:plus.google.com";

describe("the web-search widget's request", () => {
  // The part before the hyphen picks the site, so "il-TA" searches like "il". The match is
  // case-sensitive: "IL" falls back to the .com site, as "US-ny" and a missing namespace do.
  it.each([
    ["il", "http://www.google.co.il"],
    ["il-TA", "http://www.google.co.il"],
    ["IL", "http://www.google.com"],
    ["US-ny", "http://www.google.com"],
    ["sg", "http://www.google.com.sg"],
    ["de", "http://www.google.de"],
    [undefined, "http://www.google.com"],
  ])("searches the site of namespace %j", async (cNamespace, site) => {
    const host = await startWidgets();
    host.runWidget("google_search_widget", { _name: "Roma", _cNamespace: cNamespace }, extended());
    // The request is recorded during the run itself, so no `settle` is needed in the tests that
    // look only at what is sent.
    expect(host.requests[0].url).toBe(`${site}/search`);
    host.dispose();
  });

  // The full name brings its own leading blank, which accounts for the two blanks after OR in the
  // first row and the one at the start of the second. An empty full name counts as missing and
  // leaves no OR behind.
  it.each([
    ["both names", { _name: "Roma", _fullName: "Pizza Roma" }, `"Roma" OR  "Pizza Roma"${EXCLUSIONS}`],
    ["the full name alone", { _fullName: "Pizza Roma" }, ` "Pizza Roma"${EXCLUSIONS}`],
    ["the call name alone", { _name: "Roma", _fullName: "" }, `"Roma"${EXCLUSIONS}`],
    ["neither name", {}, EXCLUSIONS],
  ])("quotes %s and excludes the social sites", async (_what, contact, q) => {
    const host = await startWidgets();
    host.runWidget("google_search_widget", contact, extended());
    expect(host.requests[0]).toMatchObject({
      data: { num: 20, q },
      headers: { "User-Agent": MOBILE_USER_AGENT },
      callback: "google_search_widget.on_response",
    });
    expect(host.log).toContain(`GGG: About to query http://www.google.com/search   with q=${q}`);
    host.dispose();
  });

  it("takes the sites from the settings", async () => {
    // The configured address ends in a slash, yet the request must hold just one before `search`.
    // The replaced exclusion keeps its place in the query, ahead of the next site.
    const host = await startWidgets({
      settings: {
        urls: { websearch_il: "http://127.0.0.1:9/search-il/", websearch_exclude_twitter: "x.com" },
      },
    });
    host.runWidget("google_search_widget", { _name: "R", _cNamespace: "il" }, extended());
    expect(host.requests[0].url).toBe("http://127.0.0.1:9/search-il/search");
    expect(host.requests[0].data?.q).toContain(" -/site:x.com -/site:plus.google.com");
    host.dispose();
  });

  it("is hidden by hide-widgets, with the lines of each step", async () => {
    const host = await startWidgets();
    host.runWidget(
      "google_search_widget",
      { _name: "R" },
      extended({ widgets: { "hide-widgets": { "google-search": 1 } } }),
    );
    expect(host.requests).toEqual([]);
    // The log ends with the hiding decision. The "About to query" line is absent, so the widget
    // stopped before it built a request.
    expect(host.log).toEqual([
      "GGG:GS: has widgets",
      "GGG:GS: has hide-widgets",
      "GGG:GS: has google-search in hide-widgets",
      "GGG:GS: ShouldHide = 1",
    ]);
    host.dispose();
  });
});

/**
 * One result item full of traps. An empty `href` stands before the real one and must be passed
 * over, `onmousedown="return` is the marker that makes the item count, and the image and the
 * script must not reach the panel. The snippet also has a line break that has to go. `n` keeps the
 * items apart.
 */
const result = (n: number, extra = "") =>
  `<li class="g"><h3 class="r"><a href="" class="x" href="/url?q=http://r${n}.example/&amp;sa=U" onmousedown="return rwt(this)">Title <b>${n}</b><img src=x onerror="alert(${n})"></a></h3>` +
  `<div class="s"><span class="st">About <em>${n}</em>\n<script>alert(1)</script></span></div>${extra}</li>`;

/**
 * Runs one search to its end. The page is read after `settle`, since the handler builds it only
 * when the answer arrives. The host is returned as well, and the caller has to dispose of it.
 */
async function searchPage(body: string) {
  const host = await startWidgets({ answer: page(body) });
  const run = host.runWidget("google_search_widget", { _name: "R", _cNamespace: "de" }, extended());
  await host.settle();
  return { host, run, html: pageOf(host, run) };
}

describe("the web-search widget's page", () => {
  it("shows three results side by side, a border left of the second and third", async () => {
    // The first item has no marker and is dropped, which leaves three. Line breaks stand between
    // some items and not between others, so the split cannot depend on them.
    const { host, run, html } = await searchPage(
      `<html><body><ol>\r\n<li class="ad">no marker</li>${result(1)}${result(2)}\n${result(3)}</ol></body></html>`,
    );
    // The engine is reported done after the page is sent. The canvas grows by 100 for each result:
    // 300 for the three here, 2200 for the 22 in a later test.
    expect(opsOf(host, run)).toEqual([
      "setWidgetIconByAssetPath",
      "convertPixToDip",
      "setCanvasWidth",
      "sendHTML",
      "reportEngineDone",
    ]);
    expect(host.panels.get(run)).toMatchObject({
      icon: { by: "asset", value: "widgets/resources/google-logo-icon.png" },
      canvasWidth: 300,
      engineDone: true,
    });
    expect(html?.match(/<td /g)).toHaveLength(3);
    expect(html?.match(/border-left:1px solid #C0C0C0/g)).toHaveLength(2);
    // The target keeps its `&amp;` as it came. Escaping it a second time would give `&amp;amp;`
    // and break the link.
    expect(html).toContain('<a href="kuv-browse:/url?q=http://r2.example/&amp;sa=U">');
    // Simple emphasis survives in title and snippet, while the image, the script and the line
    // break of the sample item are gone.
    expect(html).toContain('<div style="font-size:12px;font-weight:bold">Title <b>2</b></div>');
    expect(html).toContain('<div style="font-size:10px">About <em>2</em></div>');
    expect(html).not.toMatch(/<img|<script|onerror/);
    host.dispose();
  });

  it("counts a <link tag's item as a result when the marker lies within it", async () => {
    // The sample item loses its own `<li class="g">`, so the only `<li` left in the text is the
    // start of `<link`. The item is still counted, which shows that the split goes by those three
    // characters and not by a parsed tag.
    const { host, html } = await searchPage(
      `<link rel="x" href="/style.css">${result(1).slice('<li class="g">'.length)}`,
    );
    expect(html?.match(/<td /g)).toHaveLength(1);
    host.dispose();
  });

  it("passes over a marked item without a heading link target, and shows all results beyond 20", async () => {
    // This item carries the marker but its link has no `href`. It must be skipped without ending
    // the search for the items after it.
    const broken = '<li><h3><a onmousedown="return x">no target</a></h3></li>';
    const body = broken + Array.from({ length: 22 }, (_, i) => result(i)).join("");
    const { host, run, html } = await searchPage(body);
    // The request asks for 20 results, but that number is not applied to the answer: all 22 good
    // items are shown and the broken one adds no cell.
    expect(html?.match(/<td /g)).toHaveLength(22);
    expect(host.panels.get(run)?.canvasWidth).toBe(2200);
    host.dispose();
  });

  // The second item of the first row has `onclick="return"`, close to the marker but not equal to
  // it, so it must not count.
  it.each([
    ["a page whose items lack the marker", '<ul><li>one</li><li onclick="return">two</li></ul>'],
    ["an empty page", ""],
  ])("shows nothing for %s and logs the whole page", async (_what, body) => {
    const { host, run, html } = await searchPage(body);
    expect(html).toBeUndefined();
    expect(opsOf(host, run)).toEqual([]);
    expect(host.log).toContain(
      `GGG: --------------------------- No results from Google --------------------------- (transactionID: ${run}) length: ${body.length}`,
    );
    expect(host.log).toContain(`Data: ${body}`);
    host.dispose();
  });

  // About a megabyte each: read once, as an ordinary page is; read again from every opening it
  // would take the runtime hours.
  const MARKED = '<li onmousedown="return x">';
  it.each([
    ["list items never closed", "<li>".repeat(250_000), 0],
    ["list tags never ended", "<li ".repeat(250_000), 0],
    ["list tags never ended, then a result", `${"<li ".repeat(250_000)}${result(1)}`, 1],
    ["a result of headings never closed", `${MARKED}${"<h3>".repeat(250_000)}</li>`, 0],
    ["a heading of links never closed", `${MARKED}<h3>${"<a>".repeat(300_000)}</h3></li>`, 0],
    [
      "a result of descriptions never closed",
      `${MARKED}<h3><a href="/r">R</a></h3>${'<span class="st">'.repeat(60_000)}</li>`,
      1,
    ],
  ])("reads a hostile page, %s, in one pass", async (_what, body, results) => {
    const { host, html } = await searchPage(body);
    expect(html?.match(/<td /g)?.length ?? 0).toBe(results);
    host.dispose();
  });

  it("shows a title or description of a megabyte cut to a cell's worth", async () => {
    const long = "<b>Pizza</b> ".repeat(80_000);
    const { host, html } = await searchPage(
      `${MARKED}<h3><a href="/r">${long}</a></h3><span class="st">${long}</span></li>`,
    );
    expect(html).toContain('<div style="font-size:12px;font-weight:bold"><b>Pizza</b> <b>Pizza</b>');
    expect(html?.length).toBeLessThan(20_000);
    host.dispose();
  });

  it("shows nothing when the request failed", async () => {
    // The body holds a perfectly good result, so the `ok` flag alone keeps the page from being
    // shown. The handler still runs, as its log line below proves.
    const host = await startWidgets({ answer: () => ({ ok: false, status: "503", body: result(1) }) });
    const run = host.runWidget("google_search_widget", { _name: "R" }, extended());
    await host.settle();
    expect(opsOf(host, run)).toEqual([]);
    expect(host.log).toContain(
      `GGG: --------------------------- Got response from Google --------------------------- (transactionID: ${run})`,
    );
    host.dispose();
  });
});

/**
 * Only the length of the probe answer matters to the widget, so the body is mere filler.
 */
const probe = (length: number) => page("x".repeat(length));
const at = (address: string) => ({ _address: address });

describe("the street-view widget", () => {
  it.each([
    ["a bare town name", "Tel Aviv"],
    ["an empty address", ""],
  ])("does nothing for %s", async (_what, address) => {
    const host = await startWidgets();
    host.runWidget("google_streetview_widget", at(address), extended());
    expect(host.requests).toEqual([]);
    // The second line shows that the hide check was passed; what stops the widget is the address,
    // before any request goes out.
    expect(host.log).toEqual(["GGG:GSV: ShouldHide = 0", "GGG:GSV: after shouldHide"]);
    host.dispose();
  });

  it("probes the image service with the address and carries what its handler needs in the context", async () => {
    const host = await startWidgets();
    const data = extended({ coordinate: { latitude: "32.08", longitude: "34.78" } });
    host.runWidget("google_streetview_widget", at("Dizengoff 50, Tel Aviv"), data);
    const url = "http://maps.googleapis.com/maps/api/streetview";
    const params = { sensor: "false", size: "200x100", location: "Dizengoff 50, Tel Aviv" };
    // The handler runs later and has only the context to work from, so the address, the parameters
    // and the extended data all have to travel with the request.
    expect(host.requests[0]).toMatchObject({
      url,
      data: params,
      context: { url, params, extendedData: data },
    });
    // `toMatchObject` ignores key order, so it is checked separately. The same order appears in
    // the query strings of the picture and link addresses below.
    expect(Object.keys(host.requests[0].data ?? {})).toEqual(["sensor", "size", "location"]);
    host.dispose();
  });

  // The limit itself still counts as no picture: 3500 shows nothing, and the next test shows a
  // panel with 3501.
  it("shows nothing for a probe answer of exactly 3500 characters", async () => {
    const host = await startWidgets({ answer: probe(3500) });
    const run = host.runWidget("google_streetview_widget", at("Main St 1"), extended());
    await host.settle();
    expect(opsOf(host, run)).toEqual([]);
    expect(host.log).toContain("Got google-streetview response with size of 3500");
    host.dispose();
  });

  // Both coordinates are needed for the interactive view. With an empty latitude the link falls
  // back to a large still image, found by address. In that address the blank, the slash and the ü
  // become `%20`, `%2F` and `%C3%BC`.
  it.each([
    [
      "without coordinates",
      extended(),
      "http://maps.googleapis.com/maps/api/streetview?sensor=false&size=1800x900&location=Main%20St%201%2F%C3%BC",
    ],
    [
      "with an empty latitude",
      extended({ coordinate: { latitude: "", longitude: "34.78" } }),
      "http://maps.googleapis.com/maps/api/streetview?sensor=false&size=1800x900&location=Main%20St%201%2F%C3%BC",
    ],
    [
      "with coordinates",
      extended({ coordinate: { latitude: "32.08", longitude: "34.78" } }),
      "https://maps.google.com/maps?cbll=32.08,34.78&layer=c&cbp=12,340.45,,0,-1.16&ie=UTF8&output=svembed",
    ],
  ])("links the picture %s", async (_what, data, target) => {
    const host = await startWidgets({ answer: probe(3501) });
    const run = host.runWidget("google_streetview_widget", at("Main St 1/ü"), data);
    await host.settle();
    // Four conversions: one for the height, one for the width and two for the padding, whose pair
    // of values is used twice in `[4, 6.5, 4, 6.5]`. The picture asked for is 400x150, and the
    // panel is half that each way, 200 by 75.
    expect(opsOf(host, run)).toEqual([
      "convertPixToDip",
      "setWidgetHeight",
      "convertPixToDip",
      "setCanvasWidth",
      "convertPixToDip",
      "convertPixToDip",
      "setWidgetIconPadding",
      "setWidgetIconByResourceName",
      "sendHTML",
    ]);
    expect(host.panels.get(run)).toMatchObject({
      height: 75,
      canvasWidth: 200,
      iconPadding: [4, 6.5, 4, 6.5],
      icon: { by: "resource", value: "icon_map" },
    });
    const picture =
      "http://maps.googleapis.com/maps/api/streetview?sensor=false&amp;size=400x150&amp;location=Main%20St%201%2F%C3%BC";
    // The address is escaped for the attribute here, while the log line below keeps its plain `&`
    // signs. Both are checked against the same `target`.
    expect(pageOf(host, run)).toContain(
      `<a href="kuv-browse:${target.replace(/&/g, "&amp;")}"><img width="100%" height="90%" src="${picture}"></a>`,
    );
    expect(host.log).toContain(`google streetview full browser URL: ${target}`);
    host.dispose();
  });

  it("is hidden by hide-widgets, and the test widget runs it with its own arguments", async () => {
    const host = await startWidgets();
    // The value is null, so the presence of the key is enough to hide the widget.
    const hide = extended({ widgets: { "hide-widgets": { "google-streetview": null } } });
    host.runWidget("google_streetview_widget", at("Main St 1"), hide);
    expect(host.log).toContain("GGG:GSV: has google-streetview in hide-widgets");
    host.runWidget("test_widget", at("Main St 1"), extended());
    // The hidden run sent nothing, so the single request belongs to the test widget, which passed
    // its contact and data on to the street-view widget.
    expect(host.requests).toHaveLength(1);
    host.dispose();
  });
});
