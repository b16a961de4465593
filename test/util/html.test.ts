// The page reader keeps the parser's stacks of open elements its own way; the tree it builds must
// be the one the parser builds with its own stacks, whatever the markup leaves open or closes.
import type { AnyNode } from "domhandler";
import { parseDocument } from "htmlparser2";
import { describe, expect, it } from "vitest";
import { parsePage } from "../../src/util/html.ts";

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
    "deep nesting with stray closes",
    `${"<div><span>".repeat(3000)}x${"</i>".repeat(50)}${"</span></div>".repeat(3000)}`,
  ],
];

describe("parsePage", () => {
  it.each(MARKUP)("builds the parser's own tree: %s", (_, text) => {
    expect(pageShape(text)).toEqual(shape(parseDocument(text)));
  });
});
