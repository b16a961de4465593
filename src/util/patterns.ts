// Many literal texts looked for at once (Aho-Corasick): one pass over the searched text finds
// every place where any of them ends, whatever their number, so reading a page stays linear in
// its length however many listings it names.

/** Letters compared as a regular expression's "ignore case" compares them (each unit on its own). */
function foldCase(unit: string): string {
  const code = unit.charCodeAt(0);
  if (code < 128) return code >= 97 && code <= 122 ? String.fromCharCode(code - 32) : unit;
  const upper = unit.toUpperCase();
  return upper.length === 1 && upper.charCodeAt(0) >= 128 ? upper : unit;
}

interface Node {
  next: Map<string, number>;
  fail: number;
  /** index of the pattern that ends here, or -1 */
  pattern: number;
  /** the nearest node on the fail chain where a pattern ends, or -1 */
  output: number;
}

export class PatternSet {
  private readonly nodes: Node[] = [{ next: new Map(), fail: 0, pattern: -1, output: -1 }];
  readonly lengths: number[];

  /** The patterns, compared ignoring case when `ignoreCase` is set. */
  constructor(
    readonly patterns: readonly string[],
    private readonly ignoreCase = false,
  ) {
    this.lengths = patterns.map((p) => p.length);
    for (let index = 0; index < patterns.length; index++) this.add(patterns[index], index);
    this.link();
  }

  private unit(ch: string): string {
    return this.ignoreCase ? foldCase(ch) : ch;
  }

  private add(pattern: string, index: number): void {
    if (pattern === "") return;
    let at = 0;
    for (let i = 0; i < pattern.length; i++) {
      const ch = this.unit(pattern[i]);
      let to = this.nodes[at].next.get(ch);
      if (to === undefined) {
        to = this.nodes.length;
        this.nodes.push({ next: new Map(), fail: 0, pattern: -1, output: -1 });
        this.nodes[at].next.set(ch, to);
      }
      at = to;
    }
    if (this.nodes[at].pattern < 0) this.nodes[at].pattern = index;
  }

  private link(): void {
    const queue: number[] = [];
    for (const child of this.nodes[0].next.values()) queue.push(child);
    for (let head = 0; head < queue.length; head++) {
      const at = queue[head];
      const node = this.nodes[at];
      for (const [ch, child] of node.next) {
        let fail = node.fail;
        while (fail !== 0 && !this.nodes[fail].next.has(ch)) fail = this.nodes[fail].fail;
        const target = this.nodes[fail].next.get(ch);
        const childNode = this.nodes[child];
        childNode.fail = target !== undefined && target !== child ? target : 0;
        const failNode = this.nodes[childNode.fail];
        childNode.output = failNode.pattern >= 0 ? childNode.fail : failNode.output;
        queue.push(child);
      }
    }
  }

  /**
   * Calls `found(pattern, end)` for every pattern that occurs wholly inside text[from, to), `end`
   * just past its last unit, in order of `end`. `found` returning true stops the scan.
   */
  scan(text: string, from: number, to: number, found: (pattern: number, end: number) => boolean): void {
    let at = 0;
    for (let i = from; i < to; i++) {
      const ch = this.unit(text[i]);
      while (at !== 0 && !this.nodes[at].next.has(ch)) at = this.nodes[at].fail;
      at = this.nodes[at].next.get(ch) ?? 0;
      for (let out = this.nodes[at].pattern >= 0 ? at : this.nodes[at].output; out > 0; ) {
        if (found(this.nodes[out].pattern, i + 1) === true) return;
        out = this.nodes[out].output;
      }
    }
  }
}

/**
 * The longest text looked for with the runtime's own search: its cost is the searched length
 * times at most this, where a longer text could cost the product of both lengths.
 */
const PLAIN_SEARCH_LENGTH = 64;

/** A test of whether a text holds `part`, in time linear in the texts tested however long `part` is. */
export function holding(part: string): (text: string) => boolean {
  if (part.length <= PLAIN_SEARCH_LENGTH) return (text) => text.indexOf(part) >= 0;
  const set = new PatternSet([part]);
  return (text) => {
    if (text.length < part.length) return false;
    let found = false;
    set.scan(text, 0, text.length, () => {
      found = true;
      return true;
    });
    return found;
  };
}
