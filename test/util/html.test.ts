// The page reader keeps the parser's stacks of open elements its own way; the tree it builds must
// be the one the parser builds with its own stacks, whatever the markup leaves open or closes. It
// selects and reads text through a small adapter of its own: what it selects and reads must be
// what css-select and domutils do with the whole of domutils.
import { selectAll } from "css-select";
import type { AnyNode, Element } from "domhandler";
import { findAll, textContent } from "domutils";
import { parseDocument } from "htmlparser2";
import { describe, expect, it } from "vitest";
import { parsePage, select, textOf } from "../../src/util/html.ts";

/** A node and everything under it as plain data. */
function shape(node: AnyNode): unknown {
  if (!("children" in node)) return node.data;
  const name = "name" in node ? node.name : node.type;
  const attribs = "attribs" in node ? node.attribs : {};
  return [name, attribs, ...node.children.map(shape)];
}

/** The whole tree `parsePage` built, from the document its elements hang in. */
function pageShape(text: string): unknown {
  const { elements } = parsePage(text);
  let root: AnyNode = elements[0];
  while (root.parent) root = root.parent;
  return shape(root);
}

const MARKUP: [string, string][] = [
  ["implied closes", "<p>one<p>two<ul><li>a<li>b</ul><select><option>x<option>y</select>"],
  ["table cells and rows", "<table><tr><td>1<td>2<tr><td>3</table>"],
  ["void elements and a closing br", "<div>a<br>b<img src=x>c</br>d</div>"],
  ["a closing p with none open", "<div>text</p>more</div>"],
  ["stray closing tags", "</span><div><span>in</div></span></b>after"],
  ["a closing tag that closes several", "<div><section><span><b>deep</div>out"],
  ["elements left open at the end", "<div><span><b>never closed"],
  ["the same name open at several levels", "<div><div><div>x</div>y</div>z"],
  ["self-closing tags in and out of svg", '<div/>a<svg><path d="m"/><g/></svg><span/>b'],
  ["html inside svg", "<svg><foreignObject><div/>x</foreignObject><rect/></svg><p/>y"],
  ["math and a title in svg", "<math><mi/>x</math><svg><title><b/>t</title></svg>"],
  [
    "character references, named, numeric and unterminated",
    `<p title="&quot;a&amp;b&quot;">&lt;x&gt;&nbsp;&#x5D0;&#1488;&copy &notanentity; &amp; &AMP &#0; &#x110000;</p>`,
  ],
  [
    "deep nesting with stray closes",
    `${"<div><span>".repeat(3000)}x${"</i>".repeat(50)}${"</span></div>".repeat(3000)}`,
  ],
];

describe("parsePage", () => {
  it.each(MARKUP)("builds the parser's own tree: %s", (_, text) => {
    expect(pageShape(text)).toEqual(shape(parseDocument(text)));
  });
});

/** A listing page of the shapes the readers meet, with look-alikes in svg, a script and a comment. */
const LISTING = `<html><body><table><tbody><tr><td><div class="h1">Pizza <b>&amp; Pasta</b></div>
<div class="h2 wide">Herzl 12, Tel Aviv</div></td></tr></tbody></table>
<div class="h5 box2" id="phone"><img src="/phone.png" title="Pizza">03-1234567<br>ext</div>
<div class="riboa1Item h5"><img src="/email.png">a@b.example</div>
<div id="bizpageRightSide"><div><img src="https://images.example/pics/1.jpg"></div><img src="/x.jpg"></div>
<div class="h5"><a id="Homepage" href="http://pizza.example">pizza.example</a></div>
<a class="breadCrumbs" href="/">Home &gt; Food &gt;</a><span class="vshid"><a href="/copy/1">copy</a></span>
<svg><a class="breadCrumbs">in svg</a></svg><script>var s = "<div class='h1'>not</div>";</script>
<!-- <div class="h1">a comment</div> --><div class="H1">upper</div><div class="h1 h1">twice</div>
</body></html>`;

/** Selectors, and how many elements of the listing each selects (so none compares two empty lists by chance). */
const SELECTORS: [string, number][] = [
  // the readers' own
  ["span.vshid a", 1],
  ["tbody div.h1", 1],
  ["tbody div.h2", 1],
  ["div.h5 a#Homepage", 1],
  ["div.h5.box2", 1],
  ["div.riboa1Item.h5", 1],
  ["div#bizpageRightSide div img", 1],
  ["a.breadCrumbs", 2],
  // other compound selectors
  ["div", 9],
  ["img[title]", 1],
  ["a[href^=http]", 1],
  // no attribute the page did not write, whatever the name
  ["[constructor]", 0],
  ["[class~=h5]", 3],
  ["div:not(.h1)", 7],
  ["img:first-child", 3],
  ["td div:nth-child(2)", 1],
];

describe("select and textOf", () => {
  const page = parsePage(LISTING);
  const document = parseDocument(LISTING);

  // the same elements of the two trees (of one shape) stand at the same place in document order
  const everyElement = findAll(() => true, document.children);

  it.each(SELECTORS)("select what css-select selects with domutils: %s", (selector, count) => {
    const ours = select(page, selector).map((element) => page.spans.get(element)!.at);
    const theirs = selectAll<AnyNode, Element>(selector, document).map((element) =>
      everyElement.indexOf(element),
    );
    expect(ours).toEqual(theirs);
    expect(ours).toHaveLength(count);
  });

  it("reads every element's text as domutils' textContent does", () => {
    expect(page.elements.map((element) => textOf([element]))).toEqual(
      page.elements.map((element) => textContent(element)),
    );
  });
});
