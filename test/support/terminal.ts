// A command as a person sees it on a terminal: run in a pseudo-terminal of a given size (util-linux
// `script`), its output read by a headless terminal emulator, the screen as text at the end.
import { spawn } from "node:child_process";
import xterm from "@xterm/headless";

export interface Screen {
  /** every line the terminal holds, scrolled-off ones first, trailing blanks cut */
  lines: string[];
  /** the same, with the rows a long line wrapped onto joined back into it */
  logical: string[];
  /** the bytes the command wrote */
  raw: string;
  code: number | null;
}

function quote(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

export function runInTerminal(
  command: string[],
  size: { columns: number; rows: number },
  env: Record<string, string | undefined> = {},
): Promise<Screen> {
  const inner = `stty cols ${size.columns} rows ${size.rows}; exec ${command.map(quote).join(" ")}`;
  return new Promise((resolve, reject) => {
    const child = spawn("script", ["-qfec", inner, "/dev/null"], {
      env: { ...process.env, TERM: "xterm-256color", NO_COLOR: undefined, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let raw = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      raw += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      const term = new xterm.Terminal({
        cols: size.columns,
        rows: size.rows,
        scrollback: 1000,
        allowProposedApi: true,
      });
      term.write(raw, () => {
        const buffer = term.buffer.active;
        const lines: string[] = [];
        const logical: string[] = [];
        for (let i = 0; i < buffer.length; i++) {
          const line = buffer.getLine(i);
          lines.push(line?.translateToString(true) ?? "");
          // A wrapped row continues the one before it, spaces at the wrap included.
          const full = line?.translateToString(false) ?? "";
          if (line?.isWrapped && logical.length > 0) logical[logical.length - 1] += full;
          else logical.push(full);
        }
        for (let i = 0; i < logical.length; i++) logical[i] = logical[i].trimEnd();
        for (const list of [lines, logical])
          while (list.length > 0 && list[list.length - 1] === "") list.pop();
        term.dispose();
        resolve({ lines, logical, raw, code });
      });
    });
  });
}
