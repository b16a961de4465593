// The widget script's declaration header: the comment block it opens with, one widget per line
// " * @DeclareWidget GROUP NAME [FLAGS...]". A line written "@ DeclareWidget" declares nothing.

export interface WidgetDeclaration {
  group: string;
  name: string;
  flags: string[];
}

const DECLARATION = /^ \* @DeclareWidget (\S+) (\S+)((?: \S+)*) ?$/;

/** The widgets a script declares, in the order of its header. */
export function readDeclarations(script: string): WidgetDeclaration[] {
  const start = script.indexOf("/*");
  if (start < 0 || script.slice(0, start).trim() !== "") return [];
  const end = script.indexOf("*/", start);
  const header = script.slice(start, end < 0 ? undefined : end);
  const declarations: WidgetDeclaration[] = [];
  for (const line of header.split(/\r?\n/)) {
    const match = DECLARATION.exec(line);
    if (!match) continue;
    const flags = match[3].split(" ").filter((flag) => flag !== "");
    declarations.push({ group: match[1], name: match[2], flags });
  }
  return declarations;
}
