// Whether a page is an error or maintenance page in place of the page asked for: sites answer so
// with status 200 too. Only the page's first top heading is read (a title may hold the term or a
// business's name, which may be any word), up to a bounded length, so a hostile page costs time in
// proportion to that bound and not to its length; a page without one is read whole only when it is
// a few words long ("Service temporarily unavailable"), which no page of results is.

/** How far into the page its heading is looked for, and how long it may be. */
const HEAD_CHARS = 64 * 1024;
const TEXT_CHARS = 512;
/** A page no longer than this, without a top heading, is read as the words of its body. */
const SHORT_PAGE_CHARS = 1024;

const ERROR_WORDS =
  /\b(?:error|maintenance|unavailable|not available|temporarily down)\b|שגיאה|תקלה|תחזוקה|אינו זמין|אינה זמינה/i;

/** The text between an opening tag and its closing tag, without inner tags, or undefined. */
function elementText(head: string, lowerHead: string, tag: string): string | undefined {
  const open = lowerHead.indexOf(`<${tag}`);
  if (open < 0) return undefined;
  const start = lowerHead.indexOf(">", open);
  if (start < 0) return undefined;
  const end = lowerHead.indexOf(`</${tag}`, start);
  const inner = head.slice(
    start + 1,
    end < 0 ? start + 1 + TEXT_CHARS : Math.min(end, start + 1 + TEXT_CHARS),
  );
  return wordsOf(inner);
}

/** The text of some markup without its tags, blanks run together. */
function wordsOf(inner: string): string {
  let text = "";
  let inTag = false;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (c === "<") inTag = true;
    else if (c === ">") inTag = false;
    else if (!inTag) text += c;
  }
  return text.replace(/\s+/g, " ").trim();
}

/** The words of a short page's body (its title may hold the term), or undefined for a longer page. */
function shortPageWords(page: string, lower: string): string | undefined {
  if (page.length > SHORT_PAGE_CHARS) return undefined;
  let from = lower.indexOf("<body");
  if (from < 0) from = Math.max(0, lower.indexOf("</head>"));
  return wordsOf(page.slice(from));
}

/**
 * The words of an error or maintenance page ("error page: 500. That's an error."), or undefined
 * for any other page.
 */
export function errorPageWords(page: string): string | undefined {
  const head = page.length > HEAD_CHARS ? page.slice(0, HEAD_CHARS) : page;
  const lower = head.toLowerCase();
  const text = elementText(head, lower, "h1") ?? shortPageWords(page, lower);
  return text !== undefined && ERROR_WORDS.test(text) ? `error page: ${text.slice(0, 120)}` : undefined;
}
