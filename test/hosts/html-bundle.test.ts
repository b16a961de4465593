// The HTML readers as the host scripts carry them (the parser from its own module, the readers'
// own adapter, the decoding tables each made by one loop): in QuickJS they decode with the very
// tables of the package, and read a page as the readers do in Node.
import { readFileSync } from "node:fs";
import { htmlDecodeTree, xmlDecodeTree } from "entities/lib/decode.js";
import { beforeAll, describe, expect, it } from "vitest";
import { buildHostScript } from "../../scripts/host-script.mjs";
import { parsePage, select, textOf } from "../../src/util/html.ts";
import { createQuickJSRuntime, type ScriptRuntime } from "../support/runtime.ts";

const SCRIPT = ".tmp/html-readers.js";
let runtime: ScriptRuntime;
beforeAll(async () => {
  await buildHostScript("test/fixtures/html-host-entry.ts", SCRIPT);
  runtime = await createQuickJSRuntime();
  runtime.load(readFileSync(SCRIPT, "utf8"), SCRIPT);
  return () => runtime.dispose();
});

/** References of every kind the tokenizer meets: named (with and without ";"), numeric, broken. */
const PAGE = `<div class="h1">&lt;Caf&eacute; &amp; Bar&gt; &quot;&#x5D0;&#1488;&copy &notin; &notit; &AMP
&nbsp;&shy;&zwj;&CounterClockwiseContourIntegral;&#0;&#x110000;&#128512;&ampx &unknown;</div>
<a class="breadCrumbs" title="&amp;&quot;">Home &gt; Food &amp; Drink &gt;</a>`;

describe("the HTML readers in a host script", () => {
  it("decode with the package's own tables", () => {
    expect(runtime.evaluate("decodingTables()")).toEqual([
      Array.from(htmlDecodeTree),
      Array.from(xmlDecodeTree),
    ]);
  });

  it.each([
    ["div.h1", "<Café & Bar>"],
    ["a.breadCrumbs", "Home > Food & Drink >"],
  ])("read %s as in Node", (selector, part) => {
    const inNode = select(parsePage(PAGE), selector).map((element) => textOf([element]));
    expect(inNode.join("")).toContain(part);
    expect(runtime.call("selectedTexts", PAGE, selector)).toEqual(inNode);
  });
});
