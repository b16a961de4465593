// Reading scraped HTML: a page parsed once, its elements in document order, and the few things the
// scrapers take from them (texts, attributes, inline style values). Every walk here is a loop, not
// a recursion, so a page nested thousands of levels deep is read like any other. Nothing read is
// ever evaluated: a page's scripts are text like the rest.

import { compile } from "css-select";
import { type AnyNode, DomHandler, type Element } from "domhandler";
// The parser alone: the host scripts' build takes it from its own module, without the package
// index's helpers, serializer and entity-encoding tables (the tokenizer decodes references itself).
import { Parser } from "htmlparser2";
import * as adapter from "./dom-adapter.ts";

export type { Element };

export interface ParsedPage {
  /** every element of the page, in document order */
  elements: Element[];
  /** each element's place in `elements`, and the place just past its last descendant */
  spans: Map<Element, { at: number; end: number }>;
}

const isElement = adapter.isTag;

/**
 * A stack the parser reads top first (`[0]`, `unshift`, `shift`, `indexOf` counted from the top)
 * but kept bottom first, so opening and closing an element costs the same at any depth; the
 * parser's own arrays move every open element on each of them. Looking for an element no open one
 * matches costs nothing, and a search that finds one is paid for by the elements it then closes.
 */
function topFirstStack<T>(): T[] {
  const items: T[] = [];
  const open = new Map<T, number>();
  const stack = {
    unshift(value: T): number {
      items.push(value);
      open.set(value, (open.get(value) ?? 0) + 1);
      return items.length;
    },
    shift(): T | undefined {
      if (items.length === 0) return undefined;
      const value = items.pop() as T;
      open.set(value, (open.get(value) ?? 1) - 1);
      return value;
    },
    indexOf(value: T): number {
      if (!open.get(value)) return -1;
      for (let i = items.length - 1; i >= 0; i--) if (items[i] === value) return items.length - 1 - i;
      return -1;
    },
  };
  return new Proxy(stack, {
    get(target, property) {
      if (property === "length") return items.length;
      if (typeof property === "string" && /^\d+$/.test(property))
        return items[items.length - 1 - Number(property)];
      return (target as Record<string | symbol, unknown>)[property];
    },
    set(_target, property, value) {
      if (property !== "length" || value !== 0) return false;
      items.length = 0;
      open.clear();
      return true;
    },
  }) as unknown as T[];
}

/** Parses a page (character references decoded, broken markup repaired as the parser does). */
export function parsePage(text: string): ParsedPage {
  const handler = new DomHandler();
  const parser = new Parser(handler);
  // The parser has no option for these stacks: they are private fields of htmlparser2 9.1, which
  // touches them only through the operations `topFirstStack` answers (10 to 12 still shift and
  // unshift them, and 12 calls `includes` too), so the version stays pinned. The tests compare
  // the trees built with the parser's own.
  const internals = parser as unknown as { stack: string[]; foreignContext: boolean[] };
  const foreign = topFirstStack<boolean>();
  for (let i = internals.foreignContext.length - 1; i >= 0; i--) foreign.unshift(internals.foreignContext[i]);
  internals.stack = topFirstStack<string>();
  internals.foreignContext = foreign;
  parser.end(text);
  const document = handler.root;
  const elements: Element[] = [];
  const spans = new Map<Element, { at: number; end: number }>();
  // An element comes off the stack twice: to be visited, then (`done`) once its descendants are.
  const stack: { node: AnyNode; done?: boolean }[] = document.children
    .slice()
    .reverse()
    .map((node) => ({ node }));
  while (stack.length > 0) {
    const { node, done } = stack.pop()!;
    if (!isElement(node)) continue;
    if (done) {
      spans.get(node)!.end = elements.length;
      continue;
    }
    spans.set(node, { at: elements.length, end: elements.length + 1 });
    elements.push(node);
    stack.push({ node, done: true });
    for (let i = node.children.length - 1; i >= 0; i--) stack.push({ node: node.children[i] });
  }
  return { elements, spans };
}

/** The elements that no other of them contains, in document order. */
export function outermost(page: ParsedPage, elements: readonly Element[]): Element[] {
  const kept: Element[] = [];
  let end = 0;
  for (const element of elements) {
    const span = page.spans.get(element);
    if (!span || span.at < end) continue;
    kept.push(element);
    end = span.end;
  }
  return kept;
}

/**
 * The elements of the page that a CSS selector selects, in document order. Each step of the
 * selector is a compound selector ("div.h5.box2") that css-select compiles; the descendant
 * combinators between steps are resolved over the elements' spans in one pass each, so a page
 * nested thousands of levels deep costs no more than a flat one.
 */
export function select(page: ParsedPage, selector: string): Element[] {
  const steps = selector.trim().split(/\s+/);
  let found = matching(page, steps[0]);
  for (let i = 1; i < steps.length; i++) found = inside(page, found, matching(page, steps[i]));
  return found;
}

function matching(page: ParsedPage, compound: string): Element[] {
  const test = compile<AnyNode, Element>(compound, { adapter });
  return page.elements.filter((element) => test(element));
}

/** The `inner` elements that some `outer` element contains, in document order. */
function inside(page: ParsedPage, outer: readonly Element[], inner: readonly Element[]): Element[] {
  const depth = new Int32Array(page.elements.length + 1);
  for (const element of outer) {
    const span = page.spans.get(element)!;
    depth[span.at + 1]++;
    depth[span.end]--;
  }
  for (let i = 1; i < depth.length; i++) depth[i] += depth[i - 1];
  return inner.filter((element) => depth[page.spans.get(element)!.at] > 0);
}

/** The text content of the elements, joined in document order with nothing between. */
export function textOf(elements: readonly AnyNode[]): string {
  let text = "";
  for (const element of elements) text += adapter.getText(element);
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
