// The framework every widget stands on: the extended data's presence tests, the server widgets
// and the subwidget list (through the real script), and the escaping of pages and links.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WidgetHost } from "../../src/widget-host/host.ts";
import { checkedUrl, kuvBrowse, SafeUrl } from "../../src/widgets/links.ts";
import { decodeEntities, encodeComponent, html, markup } from "../../src/widgets/page.ts";
import { extended, startWidgets } from "./harness.ts";

/**
 * One host serves all tests of this file, so its log grows from test to test. Tests that compare
 * the whole log empty it first.
 */
let host: WidgetHost;
beforeAll(async () => {
  host = await startWidgets();
});
afterAll(() => host.dispose());

describe("presence tests on the extended data", () => {
  // Presence is about the key, not the value: null under fax counts as present. Any missing or
  // null level above it, or data that is no record, gives false instead of throwing.
  it.each<[string, unknown, boolean]>([
    ["a present entry", extended({ fax: "1" }), true],
    ["an entry present as null", extended({ fax: null }), true],
    ["an absent entry", extended({ other: 1 }), false],
    ["fields present as null", { "extended-data": { fields: null } }, false],
    ["no extended-data", {}, false],
    ["extended data that is not a record", "text", false],
  ])("hasAdditionalField: %s", (_what, data, expected) => {
    expect(host.call("hasAdditionalField", data, "fax")).toBe(expected);
  });

  it("undef counts null as present; the meta and social tests read their own groups", () => {
    expect(host.call("undef", null)).toBe(false);
    // Called without an argument, so undef sees undefined; only this, not null, counts as
    // undefined.
    expect(host.call("undef")).toBe(true);
    const data = { "extended-data": { meta: { m: null }, social: { xing: {} } } };
    expect(host.call("hasAdditionalMeta", data, "m")).toBe(true);
    expect(host.call("hasAdditionalSocialField", data, "xing")).toBe(true);
    // The key m exists, but under meta, so the social test must not find it.
    expect(host.call("hasAdditionalSocialField", data, "m")).toBe(false);
  });
});

/**
 * Takes a single record or a list, since the data may hold either under widget.
 */
const server = (widget: unknown) => extended({ widgets: { widget } });
/**
 * The base record of the cases below, which override one property at a time by spreading it; as it
 * stands it is listed.
 */
const html1 = { id: "a", type: "html", "target-android": 1 };

describe("server widgets", () => {
  it("takes one record as a list of one, an absent widget as an empty list, and logs the new length", () => {
    // Emptied in place by setting its length, because the host keeps writing to this same array.
    host.log.length = 0;
    expect(host.call("get_server_widgets", server(html1))).toEqual([html1]);
    expect(host.call("get_server_widgets", extended({ widgets: {} }))).toEqual([]);
    expect(host.log).toEqual(["GGG:HHHH: new length: 1", "GGG:HHHH: new length: 0"]);
    // With no widgets group at all the answer is undefined, not the empty list that a group
    // without a widget gives. Callers have to handle both.
    expect(host.call("get_server_widgets", extended({}))).toBeUndefined();
  });

  // The ids are compared across number and text: the record with 7 is found by "7" and the one
  // with "8" by 8. The search ignores the type, whereas get_server_html_widgets keeps only the
  // html entry.
  it("finds a widget of any type by id, a text id matching the same number", () => {
    const list = [
      { id: 7, type: "native" },
      { id: "8", type: "html" },
    ];
    expect(host.call("get_server_widget_by_id", server(list), "7")).toEqual(list[0]);
    expect(host.call("get_server_widget_by_id", server(list), 8)).toEqual(list[1]);
    expect(host.call("get_server_widget_by_id", server(list), "9")).toBeUndefined();
    expect(host.call("get_server_html_widgets", server(list))).toEqual([list[1]]);
  });

  // target-android is tested for truthiness, so the text "0" lists the widget while the number 0,
  // false, empty text, null and absence leave it out. animate-to-state is compared with 1 whether
  // it is a number or a text, and adds its word after the id. Entries are joined by line feeds, so
  // ids a and 5 give "a\n5".
  it.each<[string, unknown, string]>([
    ["a single html record", html1, "a"],
    ["target-android as the text 0", { ...html1, "target-android": "0" }, "a"],
    ["target-android as the number 0", { ...html1, "target-android": 0 }, ""],
    ["target-android false", { ...html1, "target-android": false }, ""],
    ["target-android empty", { ...html1, "target-android": "" }, ""],
    ["target-android null", { ...html1, "target-android": null }, ""],
    ["target-android absent", { id: "a", type: "html" }, ""],
    ["animate-to-state 1", { ...html1, "animate-to-state": 1 }, "a animate-to-state"],
    ["animate-to-state as the text 1", { ...html1, "animate-to-state": "1" }, "a animate-to-state"],
    ["animate-to-state 2", { ...html1, "animate-to-state": 2 }, "a"],
    ["a widget of another type", { ...html1, type: "native" }, ""],
    ["two listed entries", [html1, { ...html1, id: 5 }], "a\n5"],
  ])("subwidget list of %s", (_what, widget, list) => {
    expect(host.call("generic_html_widget_get_subwidgets", {}, server(widget))).toBe(list);
  });

  it("lists nothing without fields.widgets, and logs each html entry's switch with its kind", () => {
    // Missing widgets and data that is no record both end as an empty text, never as undefined.
    expect(host.call("generic_html_widget_get_subwidgets", {}, extended({}))).toBe("");
    expect(host.call("generic_html_widget_get_subwidgets", {}, "not a record")).toBe("");
    host.log.length = 0;
    host.call("generic_html_widget_get_subwidgets", {}, server([{ ...html1, "target-android": "0" }, html1]));
    // The logged kind tells the text 0 from the number 0, which the value alone would not show.
    // The two equal ids are both listed, so duplicates are kept.
    expect(host.log).toEqual([
      "GGG:HHHH: a, target-android: 0 (string)",
      "GGG:HHHH: a, target-android: 1 (number)",
      "GGG:HHHH: list:a\na",
    ]);
  });

  it("gives the default style block with the host's background token", () => {
    // The outer braces belong to the body rule and the inner pair with percent signs is the token.
    // The script must hand the token on unreplaced.
    expect(host.call("getDefaultStyleBlock")).toBe(
      "<style>a:link{color:#000000;text-decoration:none}a:visited{color:#000000;text-decoration:none}a:hover{color:#000000;text-decoration:none}a:active{color:#000000;text-decoration:none}body{{%DEFAULT_BACKGROUND_CSS_STYLE%}}</style>",
    );
  });
});

describe("the page template", () => {
  // Contains all five characters that need escaping: both angle brackets, both kinds of quote and
  // the ampersand.
  const hostile = `<img src=x onerror="alert(1)">'&`;

  it("escapes values in text and in attributes, and passes markup through", () => {
    expect(html`<b title="${hostile}">${hostile}</b>`.text).toBe(
      '<b title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;</b>',
    );
    // Values from markup and nested html templates pass unescaped, while plain strings are escaped
    // even inside an array. Undefined and null write nothing rather than their names.
    expect(html`<i>${markup("<br>")}${[html`<b>${"<"}</b>`, "&"]}${undefined}${null}</i>`.text).toBe(
      "<i><br><b>&lt;</b>&amp;</i>",
    );
  });

  // A refused target becomes "#", so the link stays but leads nowhere. Letter case, leading
  // blanks, tabs and control characters must not hide a scheme, since browsers ignore them. Behind
  // kuv-browse: the inner target is checked too; there a path without a scheme passes, while on
  // its own it is refused.
  it.each([
    ["javascript:alert(1)", "#"],
    [" JaVa\tScRiPt:alert(1)", "#"],
    ["data:text/html,<script>", "#"],
    ["vbscript:x", "#"],
    ["https://a.example/?q=1&r=2", "https://a.example/?q=1&amp;r=2"],
    ["kuv-browse:javascript:alert(1)", "#"],
    ["kuv-browse:\u0001java\nscript:alert(1)", "#"],
    ["kuv-browse:/url?q=x", "kuv-browse:/url?q=x"],
    ["geo:32.1,34.8", "geo:32.1,34.8"],
    ["relative/page", "#"],
  ])("lets %j into an href as %j", (target, written) => {
    expect(html`<a href="${target}">x</a>`.text).toBe(`<a href="${written}">x</a>`);
  });

  // An SVG can carry script, so data: is accepted for the PNG but not for it. A refused address
  // comes back as undefined here, not as the "#" that the template writes.
  it("lets only web addresses and inline raster images into a src", () => {
    expect(checkedUrl("data:image/png;base64,AAAA", "src")).toBeInstanceOf(SafeUrl);
    expect(checkedUrl("data:image/svg+xml,<svg onload=x>", "src")).toBeUndefined();
    expect(checkedUrl("javascript:x", "src")).toBeUndefined();
    expect(checkedUrl("http://a.example/p.jpg", "src")).toBeInstanceOf(SafeUrl);
  });

  it.each([
    ["/url?q=http://a.example/&sa=U", "kuv-browse:/url?q=http://a.example/&sa=U"],
    ["https://a.example", "kuv-browse:https://a.example"],
    ["www.example.com", "kuv-browse:www.example.com"],
    ["javascript:alert(1)", undefined],
    ["mailto:a@b", undefined],
  ])("behind kuv-browse: %j", (target, href) => {
    expect(kuvBrowse(target)?.href).toBe(href);
  });

  it("encodes URI components as the host expects, a lone surrogate included", () => {
    expect(encodeComponent("a b/ü-_.!~*'()")).toBe("a%20b%2F%C3%BC-_.!~*'()");
    // The built-in encodeURIComponent throws on a lone surrogate. Here it is replaced by U+FFFD,
    // whose UTF-8 bytes are EF BF BD.
    expect(encodeComponent("x\ud800")).toBe("x%EF%BF%BD");
    // A missing value encodes to nothing; passed straight to the built-in function it would give
    // the word "undefined".
    expect(encodeComponent(undefined)).toBe("");
  });

  it("decodes scraped character references once", () => {
    // One pass only: a doubly escaped ampersand loses one level and is not decoded again. Unknown
    // names stay as written, and the reference to code point 0 becomes U+FFFD.
    expect(decodeEntities("a&amp;b&amp;amp;c&#39;&#x41;&nbsp;&bogus;&#0;")).toBe(
      "a&b&amp;c'A\u00a0&bogus;\ufffd",
    );
    // toString and constructor are names that every plain object inherits, so a lookup in a table
    // of entities must not find them there.
    expect(decodeEntities("&Uuml;&yuml;&euro;&toString;&constructor;")).toBe(
      "Ü\u00ff\u20ac&toString;&constructor;",
    );
  });
});
