// The parts of the `lucene` query parser we use. Its nodes are a binary tree: a node joins `left`
// and `right` with an operator; a leaf is a field expression or a range.

declare module "lucene" {
  export interface FieldLeaf {
    /** "<implicit>" when the query named no field */
    field: string;
    /** as written, escapes included */
    term: string;
    quoted: boolean;
    regex: boolean;
    /** "+", "-" or "!" */
    prefix?: string | null;
    boost?: number | null;
    similarity?: number | null;
    proximity?: number | null;
  }

  export interface RangeLeaf {
    field: string;
    term_min: string;
    term_max: string;
    inclusive: "both" | "none" | "left" | "right";
  }

  export interface BinaryNode {
    /** an operator before the first operand, as in "NOT a" */
    start?: string;
    left?: AST;
    /** "AND", "OR", "NOT", "AND NOT", "OR NOT", "&&", "||" or "<implicit>" */
    operator?: string;
    right?: AST;
    /** a group bound to a field, as in "title:(a b)" */
    field?: string;
    parenthesized?: boolean;
  }

  export type AST = FieldLeaf | RangeLeaf | BinaryNode;

  export function parse(query: string): AST;
  /** Escaping of a term as the parser reads it. */
  export const term: { escape(text: string): string; unescape(text: string): string };
}
