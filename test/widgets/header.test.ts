// The widget script opens with its declaration header, which tells the host which widgets exist,
// in which card section each stands and how its panel behaves.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { readDeclarations } from "../../src/widget-host/declarations.ts";
import { HOST_SCRIPTS } from "../support/host.ts";
import { startWidgets } from "./harness.ts";

/**
 * The same path the harness loads in its default order, so the text examined here is the text the
 * embedded runtime runs. It is read once while the file loads, and a missing bundle fails every
 * test in it.
 */
const script = readFileSync(HOST_SCRIPTS.widgets, "utf8");

describe("the widget script's declaration header", () => {
  it("is the script's first lines, survived bundling and minifying", () => {
    // Whole lines are compared from the first character of the script, so a banner or a directive
    // put above the header by a build step fails here. Fifteen lines are the opening, eleven
    // declarations, two lines that declare nothing, and the closing.
    expect(script.split("\n").slice(0, 15)).toEqual([
      "/**",
      " * @DeclareWidget Address additional_phones_phone2_widget",
      " * @DeclareWidget Address primary_fax_widget",
      " * @DeclareWidget PreSocial web_page_description_widget",
      " * @DeclareWidget PreSocial working_hours_widget scrollable",
      " * @DeclareWidget PreSocial clalit_order_widget",
      " * @DeclareWidget PreSocial ordering_system_order_widget",
      " * @DeclareWidget PreSocial ordering_system_chat_widget",
      " * @DeclareWidget PostSocial xing_widget animate-to-state",
      " * @DeclareWidget PostSocial google_search_widget scrollable animate-to-state",
      " * @DeclareWidget PostSocial google_streetview_widget scrollable animate-to-state",
      " * @DeclareWidget PostSocial generic_html_widget has-subwidgets",
      " * @ DeclareWidget PostSocial test_widget",
      " * @ DeclareWidget PostSocial test_widget scrollable",
      " */",
    ]);
  });

  it("declares eleven widgets; the two lines with a blank after the at sign declare nothing", () => {
    const declared = readDeclarations(script);
    expect(declared.map((d) => d.name)).toHaveLength(11);
    expect(declared.map((d) => d.name)).not.toContain("test_widget");
    // The filter drops the six widgets declared without flags. The five left must stand in header
    // order, and their flags in the order of their line.
    expect(declared.filter((d) => d.flags.length > 0)).toEqual([
      { group: "PreSocial", name: "working_hours_widget", flags: ["scrollable"] },
      { group: "PostSocial", name: "xing_widget", flags: ["animate-to-state"] },
      { group: "PostSocial", name: "google_search_widget", flags: ["scrollable", "animate-to-state"] },
      { group: "PostSocial", name: "google_streetview_widget", flags: ["scrollable", "animate-to-state"] },
      { group: "PostSocial", name: "generic_html_widget", flags: ["has-subwidgets"] },
    ]);
  });

  // Made-up texts that pin the reader's rules apart from the real script. In the last two rows the
  // declaration itself is well formed; its place alone, outside the comment that opens the text,
  // makes it count for nothing.
  it.each([
    ["a trailing blank", "/**\n * @DeclareWidget Address a_widget \n */", ["a_widget"]],
    ["a marker with a blank after the at sign", "/**\n * @ DeclareWidget Address a_widget\n */", []],
    ["a header after code", "var x;\n/**\n * @DeclareWidget Address a_widget\n */", []],
    ["a declaration after the header", "/**\n */\n/**\n * @DeclareWidget Address a_widget\n */", []],
  ])("reads %s", (_what, text, names) => {
    expect(readDeclarations(text).map((d) => d.name)).toEqual(names);
  });

  it("installs every run operation, the undeclared widgets' included, and the framework's operations", async () => {
    const host = await startWidgets();
    // Run operations are derived from the header, so a widget declared without its `_do` function
    // fails here. The names written out have no declaration to derive them from, and their odd
    // spellings are the keys looked up in the runtime.
    const names = [
      ...readDeclarations(script).map((d) => `${d.name}_do`),
      "big_name_widget_do",
      "OLDgeneric_html_widget_do",
      "test_widget_do",
      "generic_html_widget_get_subwidgets",
      "getWidgetsDeclerations",
      "undef",
      "hasAdditionalField",
      "hasAdditionalMeta",
      "hasAdditionalSocialField",
      "get_server_widgets",
      "get_server_html_widgets",
      "get_server_widget_by_id",
      "getDefaultStyleBlock",
    ];
    // The second argument puts the name into the failure message; without it a failure in the loop
    // would not tell which function is absent.
    for (const name of names) expect(host.typeOf(name), name).toBe("function");
    expect(host.call("getWidgetsDeclerations", {}, {})).toBe("hello");
    host.dispose();
  });
});
