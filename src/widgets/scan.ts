// Reading the pages the network widgets fetch, as raw text: each search moves forward from where
// the last one stopped, and a missing end stops the reading, so a page costs time in proportion
// to its length however it is made (a pattern retried from every opening would cost its square).

export interface Span {
  start: number;
  /** the ">" that ends the opening tag */
  tagEnd: number;
  /** where the closing text begins */
  innerEnd: number;
  /** just past the closing text */
  end: number;
}

/**
 * The first element at or after `from` that opens with `open` (its tag running to the next ">")
 * and ends with the nearest `close` after that tag. Without a ">" or a `close` after the first
 * opening, no later opening can have one either.
 */
export function element(text: string, open: string, close: string, from = 0): Span | undefined {
  const start = text.indexOf(open, from);
  if (start < 0) return undefined;
  const tagEnd = text.indexOf(">", start + open.length);
  if (tagEnd < 0) return undefined;
  const innerEnd = text.indexOf(close, tagEnd + 1);
  if (innerEnd < 0) return undefined;
  return { start, tagEnd, innerEnd, end: innerEnd + close.length };
}

/** The text between the first `open` and the nearest `close` after it, or undefined. */
export function between(
  text: string,
  open: string,
  close: string,
): [whole: string, inner: string] | undefined {
  const start = text.indexOf(open);
  if (start < 0) return undefined;
  const end = text.indexOf(close, start + open.length);
  if (end < 0) return undefined;
  return [text.slice(start, end + close.length), text.slice(start + open.length, end)];
}

/**
 * The first attribute `name` of a tag written with double quotes after a blank, whose value has at
 * least `shortest` characters: its whole text (the blank included) and its value.
 */
export function quotedAttribute(
  tag: string,
  name: string,
  shortest = 0,
): [whole: string, value: string] | undefined {
  const opening = `${name}="`;
  for (let at = tag.indexOf(opening, 1); at > 0; at = tag.indexOf(opening, at + 1)) {
    if (!/\s/.test(tag[at - 1])) continue;
    const valueStart = at + opening.length;
    const end = tag.indexOf('"', valueStart);
    // No later attribute of the name can have its closing quote either.
    if (end < 0) return undefined;
    if (end - valueStart >= shortest) return [tag.slice(at - 1, end + 1), tag.slice(valueStart, end)];
  }
  return undefined;
}
