// Reading scraped HTML: a page parsed once, its elements in document order, and the few things the
// scrapers take from them (texts, attributes, inline style values). Every walk here is a loop, not
// a recursion, so a page nested thousands of levels deep is read like any other. Nothing read is
// ever evaluated: a page's scripts are text like the rest.

import { compile } from "css-select";
import type { AnyNode, Element } from "domhandler";
import { parseDocument } from "htmlparser2";

export type { Element };

export interface ParsedPage {
  /** every element of the page, in document order */
  elements: Element[];
}

function isElement(node: AnyNode): node is Element {
  return node.type === "tag" || node.type === "script" || node.type === "style";
}

/** Parses a page (character references decoded, broken markup repaired as the parser does). */
export function parsePage(text: string): ParsedPage {
  const document = parseDocument(text);
  const elements: Element[] = [];
  const stack: AnyNode[] = document.children.slice().reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isElement(node)) continue;
    elements.push(node);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  return { elements };
}

/** The elements of the page that a CSS selector selects, in document order. */
export function select(page: ParsedPage, selector: string): Element[] {
  const test = compile<AnyNode, Element>(selector);
  return page.elements.filter((element) => test(element));
}

/** The text content of the elements, joined in document order with nothing between. */
export function textOf(elements: readonly AnyNode[]): string {
  let text = "";
  const stack: AnyNode[] = elements.slice().reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === "text") text += node.data;
    else if (node.type === "cdata" || isElement(node))
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  return text;
}

/** The text that stands directly inside each element, its child elements left out. */
export function ownTextOf(elements: readonly Element[]): string {
  let text = "";
  for (const element of elements)
    for (const child of element.children) if (child.type === "text") text += child.data;
  return text;
}

/** An attribute's value as written, or undefined. */
export function attributeOf(element: Element, name: string): string | undefined {
  const value = element.attribs[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * The value of one property of an element's inline style, trimmed, or undefined. Semicolons
 * inside quotes or parentheses (a `url(...)` address) do not end a declaration.
 */
export function styleValueOf(element: Element, property: string): string | undefined {
  const style = attributeOf(element, "style");
  if (style === undefined) return undefined;
  let found: string | undefined;
  let start = 0;
  let depth = 0;
  let quote = "";
  const take = (end: number) => {
    const declaration = style.slice(start, end);
    const colon = declaration.indexOf(":");
    if (colon > 0 && declaration.slice(0, colon).trim().toLowerCase() === property)
      found = declaration.slice(colon + 1).trim();
    start = end + 1;
  };
  for (let i = 0; i < style.length; i++) {
    const ch = style[i];
    if (quote !== "") {
      if (ch === quote) quote = "";
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === "(") depth++;
    else if (ch === ")" && depth > 0) depth--;
    else if (ch === ";" && depth === 0) take(i);
  }
  take(style.length);
  return found;
}

/**
 * The elements that contain (at any depth) an element passing the test. Each match marks its
 * ancestors up to one already marked, so the whole page costs one walk.
 */
export function containersOf(page: ParsedPage, test: (element: Element) => boolean): Set<Element> {
  const marked = new Set<Element>();
  for (const element of page.elements) {
    if (!test(element)) continue;
    let parent = element.parent;
    while (parent && isElement(parent) && !marked.has(parent)) {
      marked.add(parent);
      parent = parent.parent;
    }
  }
  return marked;
}
