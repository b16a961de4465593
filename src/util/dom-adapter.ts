// What css-select asks of a parsed page, over htmlparser2's tree (domhandler's nodes): the
// functions of its adapter and nothing more. Its own default adapter is every export of domutils,
// the serializer and the entity-encoding tables among them, which no reader calls; the readers
// pass this one, and the host scripts' build makes it css-select's default too. Every walk is a
// loop, so a page nested thousands of levels deep is read like any other.

import { type AnyNode, type Element, hasChildren, isTag } from "domhandler";
import { hasOwn } from "../records/values.ts";

export { isTag };

/** An attribute as written; a name the page never wrote ("constructor") is no attribute. */
export function getAttributeValue(element: Element, name: string): string | undefined {
  return hasOwn(element.attribs, name) ? element.attribs[name] : undefined;
}

export function hasAttrib(element: Element, name: string): boolean {
  return getAttributeValue(element, name) !== undefined;
}

export function getName(element: Element): string {
  return element.name;
}

export function getChildren(node: AnyNode): AnyNode[] {
  return hasChildren(node) ? node.children : [];
}

export function getParent(element: Element): AnyNode | null {
  return element.parent;
}

export function getSiblings(node: AnyNode): AnyNode[] {
  return node.parent ? node.parent.children : [node];
}

/** The text content of a node: its text and that of every element and CDATA section inside. */
export function getText(node: AnyNode): string {
  let text = "";
  const stack: AnyNode[] = [node];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next.type === "text") text += next.data;
    else if (next.type === "cdata" || isTag(next))
      for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]);
  }
  return text;
}

/** The nodes without those another of them contains, and without repeats, in their order. */
export function removeSubsets(nodes: AnyNode[]): AnyNode[] {
  const given = new Set(nodes);
  const kept = new Set<AnyNode>();
  for (const node of nodes) {
    let inside = false;
    for (let up = node.parent; up && !inside; up = up.parent) inside = given.has(up);
    if (!inside) kept.add(node);
  }
  return [...kept];
}
