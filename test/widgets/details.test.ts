// The contact-detail widgets through the real script: what each shows, the host calls it makes in
// order, and what it logs when its data is missing.
import { describe, expect, it } from "vitest";
import { extended, opsOf, page, pageOf, startWidgets } from "./harness.ts";

/**
 * Takes unknown so that the cases can pass malformed or partial phone records.
 */
const phones = (value: unknown) => extended({ "additional-phones": value });

describe("the second-phone widget", () => {
  it("labels the number with its description and links text and call to the encoded number", async () => {
    // Two different picture strings, so that the page shows which drawable went where:
    // icon_out_call_b must end up in the kuv-sms link and controller_answer in the kuv-tel link.
    const host = await startWidgets({
      drawables: { icon_out_call_b: "U01T", controller_answer: "Q0FMTA==" },
    });
    const run = host.runWidget(
      "additional_phones_phone2_widget",
      {},
      phones({ phone2: { number: "+49 30 1234", description: "Shop" } }),
    );
    // The list is compared whole, so a host call that is added, dropped or moved fails here.
    // sendHTML comes last, after the icon and the height are set.
    expect(opsOf(host, run)).toEqual([
      "getCanvasWidth",
      "convertDipToPix",
      "getWidgetWidth",
      "getDrawableResourceAsBase64",
      "getDrawableResourceAsBase64",
      "convertPixToDip",
      "convertPixToDip",
      "setWidgetIconPadding",
      "setWidgetIconByResourceName",
      "convertPixToDip",
      "setWidgetHeight",
      "sendHTML",
    ]);
    const html = pageOf(host, run);
    // The visible number keeps its blanks and plus sign; only the link targets below are encoded.
    expect(html).toContain("<b>Shop: </b><br>+49 30 1234&nbsp;<br>&nbsp;<br>&nbsp;");
    // The number is percent-encoded as a URI component: + becomes %2B and each blank %20, so "+49
    // 30 1234" turns into %2B49%2030%201234.
    expect(html).toContain(
      '<a href="kuv-sms:%2B49%2030%201234"><img style="height:25px;width:auto" src="data:image/png;base64,U01T"></a>',
    );
    expect(html).toContain(
      '<a href="kuv-tel:%2B49%2030%201234"><img style="height:25px;width:auto" src="data:image/png;base64,Q0FMTA=="></a>',
    );
    expect(host.panels.get(run)).toMatchObject({
      height: 25,
      icon: { by: "resource", value: "profile_call_icon_white" },
    });
    // Compares the complete log, so the wording and spacing of these lines are fixed too, down to
    // the double blanks between the widths.
    expect(host.log).toEqual([
      "GGG: PHONE2 +49 30 1234(Shop)",
      "GGG widgetWidth: 360    canvasWidth: 720  other: 360",
    ]);
    host.dispose();
  });

  it("labels a number without description as the 2nd", async () => {
    const host = await startWidgets();
    const run = host.runWidget("additional_phones_phone2_widget", {}, phones({ phone2: { number: "5" } }));
    expect(pageOf(host, run)).toContain('<b>2<span style="font-size:50%;vertical-align:top">nd</span></b>');
    host.dispose();
  });

  // Each way of having no number leaves its own trace. Additional phones without a phone2 entry
  // log nothing at all, an empty number logs its missing description as undefined, and data that
  // is no record is treated like data without the field.
  it.each([
    ["no additional phones", extended(), ["GGG: PHONE2 - no additional fields"]],
    ["no phone2", phones({ fax: { number: "1" } }), []],
    ["an empty number", phones({ phone2: { number: "" } }), ["GGG: PHONE2 (undefined)"]],
    ["extended data that is not a record", "nonsense", ["GGG: PHONE2 - no additional fields"]],
  ])("shows nothing with %s", async (_what, data, log) => {
    const host = await startWidgets();
    const run = host.runWidget("additional_phones_phone2_widget", {}, data);
    // An empty list means the widget returned before its first host call, so not even the canvas
    // width was asked for.
    expect(opsOf(host, run)).toEqual([]);
    expect(host.log).toEqual(log);
    host.dispose();
  });
});

describe("the fax and web-page description widgets", () => {
  it("shows the fax number alone at 50 pixels", async () => {
    const host = await startWidgets();
    const run = host.runWidget("primary_fax_widget", {}, phones({ fax: { number: "+972 3 555 0000" } }));
    // Unlike the second phone, the fax asks for no widths and no drawables. Its icon comes from an
    // asset path and its height is converted before it is set.
    expect(opsOf(host, run)).toEqual([
      "setWidgetIconByAssetPath",
      "convertPixToDip",
      "setWidgetHeight",
      "sendHTML",
    ]);
    // The body tags are part of the pattern, so nothing may stand beside the number.
    expect(pageOf(host, run)).toMatch(/<body>\+972 3 555 0000<\/body>/);
    expect(host.panels.get(run)?.icon?.value).toBe("widgets/resources/printer_and_fax_w.png");
    host.dispose();
  });

  // The two lines differ on purpose: with the entry present the widget logs the number, here
  // empty, which leaves the trailing blank after FAX.
  it.each([
    ["no additional phones", extended(), "GGG: FAX - no additional fields"],
    ["an empty number", phones({ fax: { number: "" } }), "GGG: FAX "],
  ])("shows no fax with %s", async (_what, data, line) => {
    const host = await startWidgets();
    const run = host.runWidget("primary_fax_widget", {}, data);
    expect(opsOf(host, run)).toEqual([]);
    expect(host.log).toEqual([line]);
    host.dispose();
  });

  it("shows a description of three backslash-n parts as three lines, its markup as text", async () => {
    const host = await startWidgets();
    // The doubled backslash puts a backslash and the letter n into the data, not a line feed. That
    // pair becomes a line break in the page, while the tags that came with the text are escaped,
    // so only breaks made by the widget are real ones.
    const data = extended({ "web-page-description": "Fresh <b>pasta</b>\\nDaily\\nSince 1990" });
    const run = host.runWidget("web_page_description_widget", {}, data);
    // No setWidgetHeight call is expected, unlike for the fax widget.
    expect(opsOf(host, run)).toEqual(["setWidgetIconByAssetPath", "sendHTML"]);
    expect(pageOf(host, run)).toContain("<body>Fresh &lt;b&gt;pasta&lt;/b&gt;<br>Daily<br>Since 1990</body>");
    host.dispose();
  });

  it("logs a missing description", async () => {
    const host = await startWidgets();
    host.runWidget("web_page_description_widget", {}, extended());
    expect(host.log).toEqual(["GGG: WEB PAGE DESCRIPTION - no additional fields"]);
    host.dispose();
  });
});

describe("the working-hours widget", () => {
  // A non-breaking space. It must survive at the head of an entry, so splitting on the comma may
  // not trim it away.
  const nb = "\u00a0";
  // The expected canvas is 60 per column. In the first case the closing backslash-n leaves an
  // empty fourth entry, so 4 columns give 240. A colon right before backslash-n goes with the
  // separator while the colons inside "Mo: 9-17" stay, and a run of commas, line feeds and
  // backslash-n counts as one separator, so "A" and "B" give 120.
  it.each([
    [
      "three entries closed by backslash-n",
      `S: 9-17,${nb}M: 9-17,${nb}T: 9-17\\n`,
      ["S: 9-17", `${nb}M: 9-17`, `${nb}T: 9-17`, ""],
      240,
    ],
    ["no separator", "Open around the clock", ["Open around the clock"], 60],
    ["a colon before backslash-n, one elsewhere", "Mo: 9-17:\\nTu: 10-12", ["Mo: 9-17", "Tu: 10-12"], 120],
    ["a run of separators and line feeds", "A,\n,\\nB", ["A", "B"], 120],
  ])("gives a column per entry for %s", async (_what, text, entries, canvas) => {
    const host = await startWidgets();
    const run = host.runWidget("working_hours_widget", {}, extended({ "display-working-hours": text }));
    // Only cells after the first carry a width and a left border, so the rule is drawn between
    // columns and not before the first.
    const cells = entries.map((entry, i) =>
      i === 0 ? `<td>${entry}</td>` : `<td width="100" style="border-left:2px solid">${entry}</td>`,
    );
    expect(pageOf(host, run)).toContain(
      `<table border="0" cellpadding="10"><tr>${cells.join("")}</tr></table>`,
    );
    expect(host.panels.get(run)?.canvasWidth).toBe(canvas);
    // Counts the empty trailing entry as well, so the logged number equals the cells in the table.
    expect(host.log).toContain(`GGG WORKING HOURS columns: ${entries.length}`);
    expect(host.log).toContain(`GGG WORKING HOURS HTML: ${pageOf(host, run)}`);
    host.dispose();
  });

  // A value that is present but is a number must be refused just like an empty text; a presence
  // test alone would let 17 through to the splitting.
  it.each([
    ["hours that are no text", 17],
    ["empty hours", ""],
  ])("shows nothing for %s", async (_what, value) => {
    const host = await startWidgets();
    const run = host.runWidget("working_hours_widget", {}, extended({ "display-working-hours": value }));
    expect(opsOf(host, run)).toEqual([]);
    host.dispose();
  });
});

/**
 * The address goes into the second argument of extended, apart from the fields, which stay empty.
 */
const xingData = (url: unknown) => extended({}, { xing: { url } });
/**
 * The name holds a named reference, an escaped ampersand and a numeric reference, so the test sees
 * whether scraped text is decoded before it is shown.
 */
const profile = (tag: string) =>
  `<html><body>${tag}<h1><span class="given-name">J&ouml;rg &amp; Anna</span> <span class="family-name">M&#252;ller</span></h1></body></html>`;

describe("the Xing widget", () => {
  it("fetches the profile and shows photo and name, linked to the profile", async () => {
    const host = await startWidgets({
      answer: page(profile('<img class="p" id="photo" src="/img/u/1.jpg?s=1&amp;t=2" alt="">')),
      panelHeight: 50,
    });
    const url = "https://www.xing.com/profile/Anna_Mueller";
    const run = host.runWidget("xing_widget", {}, xingData(url));
    // Read before settle, so the request must go out during the run itself. The profile address
    // also travels in its context.
    expect(host.requests[0]).toMatchObject({ url, data: {}, context: { xingUrl: url, params: {} } });
    // The page is built from the answer, so the host calls can be read only once the pending
    // request is settled.
    await host.settle();
    expect(opsOf(host, run)).toEqual([
      "getWidgetHeight",
      "convertDipToPix",
      "setWidgetIconByAssetPath",
      "sendHTML",
    ]);
    // The scraped picture path is decoded, completed with the profile's host and escaped again for
    // the attribute. The name takes the same way: the escaped ampersand becomes a plain one and is
    // escaped once, not twice.
    expect(pageOf(host, run)).toContain(
      `<a href="kuv-browse:${url}"><table><tr><td><img height="65" src="https://www.xing.com/img/u/1.jpg?s=1&amp;t=2"></td><td style="vertical-align:top"><b>Jörg &amp; Anna Müller</b></td></tr></table></a>`,
    );
    // The log holds the decoded address, with a plain ampersand, where the page holds the escaped
    // one.
    expect(host.log).toContain("GGG XX Xing imgUrl: https://www.xing.com/img/u/1.jpg?s=1&t=2");
    host.dispose();
  });

  // The first tag has the id but lacks the class, the second has both but no src. Either way the
  // answer arrives and no host call follows, not even the one for the height.
  it.each([
    ["a page without the photo tag", profile('<img id="photo">')],
    ["a photo tag without an address", profile('<img class="p" id="photo" alt="">')],
  ])("shows nothing for %s", async (_what, body) => {
    const host = await startWidgets({ answer: page(body) });
    const run = host.runWidget("xing_widget", {}, xingData("https://www.xing.com/profile/x"));
    await host.settle();
    expect(opsOf(host, run)).toEqual([]);
    host.dispose();
  });

  // A megabyte of each: read once, as an ordinary page is; read again from every "<img" it would
  // take the runtime hours.
  const images = "<img ".repeat(200_000);
  it.each([
    ["image tags never closed", images, undefined],
    [
      "image tags never closed, then the profile",
      `${images}>${profile('<img id="photo" src="/p.jpg">')}`,
      "/p.jpg",
    ],
    [
      "a photo tag of a megabyte",
      profile(`<img id="photo"${" src=x".repeat(170_000)} src="/p.jpg">`),
      "/p.jpg",
    ],
  ])("reads a hostile page, %s, in one pass", async (_what, body, photo) => {
    const host = await startWidgets({ answer: page(body) });
    const run = host.runWidget("xing_widget", {}, xingData("https://www.xing.com/profile/x"));
    await host.settle();
    if (photo === undefined) expect(opsOf(host, run)).toEqual([]);
    else expect(pageOf(host, run)).toContain(`src="https://www.xing.com${photo}"`);
    host.dispose();
  });

  // A refused address is still logged, so the file: case shows that the scheme is checked before
  // anything is fetched.
  it.each([
    ["no Xing entry", extended(), "GGG: XING - no additional fields"],
    ["an empty address", xingData(""), "GGG: XING: URL "],
    [
      "an address that is no web address",
      xingData("file:///etc/passwd"),
      "GGG: XING: URL file:///etc/passwd",
    ],
  ])("sends no request with %s", async (_what, data, line) => {
    const host = await startWidgets();
    host.runWidget("xing_widget", {}, data);
    expect(host.requests).toEqual([]);
    expect(host.log).toEqual([line]);
    host.dispose();
  });
});

describe("the big-name widget", () => {
  // The second contact has only a full name: the short name counts as empty, which leaves the
  // leading blank in " (Dana Levi)", and the missing number and mail give links with empty
  // targets.
  it.each([
    [
      { _name: "Dana", _fullName: "Dana Levi", _tel: "+972 50", _email: "d@x.il" },
      "Dana (Dana Levi)",
      "%2B972%2050",
      "d%40x.il",
    ],
    [{ _fullName: "Dana Levi" }, " (Dana Levi)", "", ""],
  ])("shows %j", async (contact, name, tel, mail) => {
    const host = await startWidgets();
    const run = host.runWidget("big_name_widget", contact, extended());
    expect(opsOf(host, run)).toEqual(["sendHTML"]);
    const html = pageOf(host, run);
    expect(html).toContain(`<td><b>${name}</b></td>`);
    // These links use the plain tel: and mailto: schemes, not the kuv- ones of the phone widget,
    // with the value still encoded: @ becomes %40.
    expect(html).toContain(`T:<a href="tel:${tel}">`);
    expect(html).toContain(`M:<a href="mailto:${mail}">`);
    host.dispose();
  });

  // A telephone number alone is not enough; without any name the widget sends no page.
  it("shows nothing without a name", async () => {
    const host = await startWidgets();
    const run = host.runWidget("big_name_widget", { _tel: "1" }, extended());
    expect(opsOf(host, run)).toEqual([]);
    host.dispose();
  });
});
