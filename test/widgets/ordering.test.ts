// The ordering, Clalit, generic and diagnostic widgets through the real script, and the one
// place the logged-in user's password may go: the link to the ordering site.
import { describe, expect, it } from "vitest";
import { extended, opsOf, pageOf, startWidgets } from "./harness.ts";

/**
 * The blank, the slash and the letter outside ASCII make each encoding step visible. The ten
 * characters are eleven UTF-8 bytes, so the Base64 form has sixteen characters and ends in one
 * `=`, which percent-encoding turns into `%3D`. A link that skipped a step would therefore differ.
 */
const PASSWORD = "pa ss/wörd";
const PASSWORD_BASE64 = Buffer.from(PASSWORD).toString("base64");
const user = { callname: "dana levi", password: PASSWORD };
/**
 * The blank in the name has to come out as `%20` in the link's path, while the namespace goes in
 * as it stands.
 */
const business = { _name: "Pizza Roma", _cNamespace: "il-TA" };
/**
 * `over` is spread last, so a test can replace one entry and keep the rest. A key passed as
 * undefined also replaces its default, which the row with an undefined switch below relies on.
 */
const ordering = (over: Record<string, unknown> = {}) =>
  extended({
    "ordering-system": {
      "base-url": "https://os.example/shop",
      "has-ordering-system": 1,
      "has-ordering-chat": "1",
      ...over,
    },
  });

describe("the ordering widgets", () => {
  // The switch follows what `value == 1` gives in JavaScript: the number, the text "1" and true
  // turn it on, while the text "true" does not. A plain truthiness check would wrongly accept "0"
  // and "true".
  it.each<[unknown, boolean]>([
    [1, true],
    ["1", true],
    [true, true],
    ["0", false],
    ["true", false],
    [undefined, false],
  ])("has-ordering-system %j shows the order widget: %s", async (value, shown) => {
    const host = await startWidgets({ user });
    const run = host.runWidget(
      "ordering_system_order_widget",
      business,
      ordering({ "has-ordering-system": value }),
    );
    expect(pageOf(host, run) !== undefined).toBe(shown);
    host.dispose();
  });

  // "iw" is the older code for Hebrew: both codes give the Hebrew text and `lang=he`. A language
  // without a translation gets the English text but keeps its own code in the link.
  it.each([
    ["iw", "הזמנה חדשה", "he"],
    ["he", "הזמנה חדשה", "he"],
    ["de", "Place an order", "de"],
  ])("with the app language %s shows %s and links with lang=%s", async (language, text, lang) => {
    const host = await startWidgets({ user, language });
    const run = host.runWidget("ordering_system_order_widget", business, ordering());
    const html = pageOf(host, run) ?? "";
    expect(html).toContain(`<table><tr><td>${text}</td></tr></table>`);
    // Base64 comes first and percent-encoding second. The `&` signs between the parameters are
    // written as `&amp;` because the address stands inside an attribute.
    const b64 = encodeURIComponent(PASSWORD_BASE64);
    expect(html).toContain(
      `<a href="kuv-browse:https://os.example/shop/il-TA/Pizza%20Roma/orders_active.html?user=dana%20levi&amp;bpass=${b64}&amp;lang=${lang}">`,
    );
    expect(
      html.startsWith(
        '<html><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"><style>',
      ),
    ).toBe(true);
    // The user and language are read before the panel is touched, and the page goes out last, once
    // icon and height are set. The comparison is exact, so an added or reordered host call fails
    // here.
    expect(opsOf(host, run)).toEqual([
      "getLoggedInCallname",
      "getLoggedInCallnamePassword",
      "encodeAsBase64",
      "getCurrentIsoLng",
      "setWidgetIconByAssetPath",
      "convertPixToDip",
      "setWidgetHeight",
      "sendHTML",
    ]);
    // The whole log is compared, so an extra line fails. The user's name may appear in it; the
    // password may not.
    expect(host.log).toEqual([
      "GGG:OS: has ordering-system",
      "GGG:OS: has ordering-system base-url",
      "GGG: PO logged in: yes user: dana levi",
    ]);
    host.dispose();
  });

  it("links to the log-in with nobody logged in and holds no password in its page", async () => {
    // The password is still set while the call name is empty, which shows that the call name alone
    // decides whether somebody is logged in.
    const host = await startWidgets({ user: { callname: "", password: PASSWORD } });
    const run = host.runWidget("ordering_system_order_widget", business, ordering());
    const html = pageOf(host, run) ?? "";
    expect(html).toContain(
      '<a href="kuv-cmd:get-callname"><table><tr><td>To place an order please login</td></tr></table></a>',
    );
    // Eight Base64 characters carry the first six bytes of the password. They are letters and
    // digits only, so this prefix would also be found in a percent-encoded or shortened copy.
    expect(html).not.toContain(PASSWORD_BASE64.slice(0, 8));
    host.dispose();
  });

  // The order switch is off and the chat switch keeps its default "1", so a chat widget that read
  // the wrong switch would show nothing.
  it("opens the chat page without a head, on its own switch", async () => {
    const host = await startWidgets({ user, language: "iw" });
    const run = host.runWidget(
      "ordering_system_chat_widget",
      business,
      ordering({ "has-ordering-system": 0 }),
    );
    const html = pageOf(host, run) ?? "";
    // The order page above opens with a head and a content type; this one goes straight to its
    // style block, and the difference is pinned here.
    expect(html.startsWith("<html><style>")).toBe(true);
    expect(html).toContain("/il-TA/Pizza%20Roma/chat.html?user=dana%20levi&amp;bpass=");
    expect(html).toContain("<td>שלח הודעה</td>");
    expect(host.panels.get(run)?.icon?.value).toBe("widgets/resources/os_chat_icon.png");
    host.dispose();
  });

  // The third row has an address that would run as script if it became a link target; it counts as
  // no address. The last row passes a number where a record is expected.
  it.each([
    ["no ordering system", extended()],
    ["an empty base address", ordering({ "base-url": "" })],
    ["a base address that is no web address", ordering({ "base-url": "javascript:alert(1)//" })],
    ["extended data that is no record", 42],
  ])("shows nothing with %s", async (_what, data) => {
    const host = await startWidgets({ user });
    const run = host.runWidget("ordering_system_order_widget", business, data);
    // An empty list says more than a missing page: the widget stopped before it asked the host for
    // the user or the password.
    expect(opsOf(host, run)).toEqual([]);
    host.dispose();
  });

  it("never logs nor records the password or its base64 form", async () => {
    const host = await startWidgets({ user, order: "engine, then widgets" });
    const runs = [
      host.runWidget("ordering_system_order_widget", business, ordering()),
      host.runWidget("ordering_system_chat_widget", business, ordering()),
    ];
    // First make sure both pages do carry the password. Without this, the search below would also
    // pass if the widgets had never fetched it.
    expect(runs.every((run) => pageOf(host, run)?.includes(encodeURIComponent(PASSWORD_BASE64)))).toBe(true);
    // Calls and log are searched as one JSON text. The password has no quote, backslash or control
    // character, so JSON leaves it unchanged and a plain substring search finds it.
    const recorded = JSON.stringify([host.calls, host.log]);
    for (const secret of [PASSWORD, PASSWORD_BASE64, encodeURIComponent(PASSWORD_BASE64)])
      expect(recorded).not.toContain(secret);
    expect(host.calls.find((c) => c.op === "getLoggedInCallnamePassword")?.result).toBe("[redacted]");
    // Here the argument is as secret as the result, since the plain password goes in and its
    // Base64 form comes out. Both have to be masked in the record.
    expect(host.calls.find((c) => c.op === "encodeAsBase64")).toMatchObject({
      args: ["[redacted]"],
      result: "[redacted]",
    });
    host.dispose();
  });
});

/**
 * The contact's web address alone marks it as a Clalit contact; no name or namespace is given.
 */
const clalit = { _url: "http://www.clalit.co.il/he/clinic" };

describe("the Clalit widget", () => {
  it("offers the appointment page and the app page to a Clalit contact", async () => {
    const host = await startWidgets();
    const run = host.runWidget("clalit_order_widget", clalit, extended());
    const html = pageOf(host, run) ?? "";
    expect(html).toContain(
      '<a href="kuv-browse:https://e-services.clalit.co.il/OnlineDoctorsQuickOrder/General/login.aspx"><b><span style="color:#00adef">להזמנת תור</span></b><br><span style="color:#00a650">לחץ כאן</span></a>',
    );
    expect(html).toContain(
      'style="border-left:1px solid"><a href="kuv-browse:http://www.clalit.co.il/campaigns/smart_links/detect_clalit_app.php">',
    );
    expect(opsOf(host, run)).toEqual([
      "setWidgetIconByAssetPath",
      "convertPixToDip",
      "setWidgetHeight",
      "sendHTML",
    ]);
    expect(host.log).toEqual(["GGG: CLALIT SOURCE clalit"]);
    host.dispose();
  });

  // The last row differs from the passing test only by a server widget with the id
  // `clalit-widget`, which makes the built-in panel step aside so that the contact does not get
  // two.
  it.each([
    ["another contact", { _url: "http://pizza.example" }, extended()],
    ["a contact without address", {}, extended()],
    [
      "a Clalit contact with the server's own panel",
      clalit,
      extended({ widgets: { widget: { id: "clalit-widget", type: "html" } } }),
    ],
  ])("shows nothing for %s", async (_what, contact, data) => {
    const host = await startWidgets();
    const run = host.runWidget("clalit_order_widget", contact, data);
    expect(opsOf(host, run)).toEqual([]);
    host.dispose();
  });
});

/**
 * Takes a list or a single record, because the tests below use both shapes for `widget`.
 */
const serverWidgets = (widget: unknown) => extended({ widgets: { widget } });

describe("the generic HTML widget", () => {
  it("sends the server's page unchanged, at its height and with its icon", async () => {
    // Holds a script and an event handler on purpose. Elsewhere such markup is escaped or removed,
    // but the server's own page must arrive character for character.
    const raw = '<html><body onload="x()"><script>var a = 1;</script>Server</body></html>';
    const host = await startWidgets();
    // The id is a number here and the text "3" in the context, so the two must match across types.
    // The height is text as well: "120" goes through `convertPixToDip` and reaches the panel as
    // 60.
    const data = serverWidgets([
      { id: 3, type: "html", "raw-data": raw, height: "120", "icon-url": "https://s.example/i.png" },
    ]);
    const run = host.runWidget("generic_html_widget", {}, data, { subwidgetId: "3" });
    expect(pageOf(host, run)).toBe(raw);
    expect(opsOf(host, run)).toEqual([
      "convertPixToDip",
      "setWidgetHeight",
      "setWidgetIconByUrl",
      "sendHTML",
    ]);
    expect(host.panels.get(run)).toMatchObject({
      height: 60,
      icon: { by: "url", value: "https://s.example/i.png" },
    });
    expect(host.log).toContain(`GGG:TTTT: ${raw}`);
    host.dispose();
  });

  // Neither entry has `raw-data`, so an empty page is sent. That is not the same as showing
  // nothing, where `pageOf` gives undefined. A `file:` icon address is dropped without a call, and
  // the page still goes out.
  it.each([
    ["without height and icon", { id: "a" }, ["sendHTML"]],
    [
      "with an icon address that is no web address",
      { id: "a", "icon-url": "file:///data/x.png" },
      ["sendHTML"],
    ],
  ])("makes a single call %s", async (_what, entry, ops) => {
    const host = await startWidgets();
    const run = host.runWidget("generic_html_widget", {}, serverWidgets(entry), { subwidgetId: "a" });
    expect(opsOf(host, run)).toEqual(ops);
    expect(pageOf(host, run)).toBe("");
    host.dispose();
  });

  it.each([
    ["an unknown id", { subwidgetId: "b" }],
    ["no id", {}],
  ])("shows nothing for %s", async (_what, context) => {
    const host = await startWidgets();
    const run = host.runWidget("generic_html_widget", {}, serverWidgets({ id: "a" }), context);
    expect(opsOf(host, run)).toEqual([]);
    host.dispose();
  });

  it("runs once per listed subwidget on the card, with each entry's own flag", async () => {
    const host = await startWidgets();
    // `target-android` decides what is listed: the number 0 leaves "b" out, but the text "0" does
    // not leave out 7. Only "a" asks for the animation, so its flag must not spill over to the
    // other run.
    const data = serverWidgets([
      { id: "a", type: "html", "target-android": 1, "raw-data": "A", "animate-to-state": "1" },
      { id: "b", type: "html", "target-android": 0, "raw-data": "B" },
      { id: 7, type: "html", "target-android": "0", "raw-data": "C" },
    ]);
    // The card runs the other declared widgets too, so they are filtered out. The numeric id 7
    // comes back as the text "7", and an entry's own flag is added after the declared one.
    const runs = host.runCard({}, data).filter((r) => r.declaration.name === "generic_html_widget");
    expect(runs.map((r) => [r.subwidgetId, r.flags, pageOf(host, r.transactionID)])).toEqual([
      ["a", ["has-subwidgets", "animate-to-state"], "A"],
      ["7", ["has-subwidgets"], "C"],
    ]);
    host.dispose();
  });
});

describe("the diagnostic widget", () => {
  it("shows the context's name, place and subwidget id as text", async () => {
    const host = await startWidgets();
    // The angle brackets in the place show that context values are escaped. No subwidget id is
    // given, and the page has to leave that value blank instead of printing "undefined".
    const run = host.runWidget("OLDgeneric_html_widget", {}, extended(), { widgetLocation: "<PostSocial>" });
    expect(pageOf(host, run)).toContain(
      `<div style="font-size:smaller">widgetName: OLDgeneric_html_widget<br>widgetLocation: &lt;PostSocial&gt;<br>subwidgetId: <br></div>`,
    );
    expect(opsOf(host, run)).toEqual([
      "setWidgetIconByAssetPath",
      "convertPixToDip",
      "setWidgetHeight",
      "sendHTML",
    ]);
    host.dispose();
  });
});
