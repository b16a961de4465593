// Where a command's output goes, and how it looks. On a terminal a live block (the sources'
// progress) is redrawn in place by log-update, and everything else — messages, log lines, records
// written to the same terminal — is printed above it, so nothing overwrites anything. `NO_COLOR`,
// `TERM=dumb`, a terminal that reports no width, and output that is not a terminal give plain
// lines with no escape codes.

export interface OutputStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
  writableLength?: number;
  once?(event: "drain", listener: () => void): unknown;
}

export interface Terminal {
  /** whether a live block is redrawn in place */
  readonly live: boolean;
  /** whether colours may be used (only in the live block) */
  readonly colour: boolean;
  /** columns of the terminal standard error writes to; undefined when it is no terminal */
  readonly width: number | undefined;
  /** columns of the terminal standard output writes to; undefined when it is no terminal */
  readonly outWidth: number | undefined;
  /** one line on standard error, above the live block */
  message(line: string): void;
  /** text on standard output; on the block's terminal it goes above the block */
  out(text: string): void;
  /** redraws the live block (a terminal only) */
  block(lines: readonly string[]): void;
  /** leaves the last block where it is and gives the cursor back */
  close(): void;
}

export interface TerminalSetting {
  env?: Record<string, string | undefined>;
  out?: OutputStream;
  err?: OutputStream;
}

function columnsOf(stream: OutputStream): number | undefined {
  return stream.isTTY === true && typeof stream.columns === "number" && stream.columns > 0
    ? stream.columns
    : undefined;
}

/** Whether standard error gets the live block: a terminal with a width, no NO_COLOR, no TERM=dumb. */
export function isLive(env: Record<string, string | undefined>, err: OutputStream): boolean {
  const noColour = env.NO_COLOR !== undefined && env.NO_COLOR !== "";
  return columnsOf(err) !== undefined && env.TERM !== "dumb" && !noColour;
}

/** Plain lines, for a run with no live block (or a command that draws none). */
export function plainLines(out: OutputStream = process.stdout, err: OutputStream = process.stderr): Terminal {
  return {
    live: false,
    colour: false,
    width: columnsOf(err),
    outWidth: columnsOf(out),
    message: (line) => err.write(`${line}\n`),
    out: (text) => out.write(text),
    block: () => {},
    close: () => {},
  };
}

export async function openTerminal(setting: TerminalSetting = {}): Promise<Terminal> {
  const env = setting.env ?? process.env;
  const out = setting.out ?? process.stdout;
  const err = setting.err ?? process.stderr;
  if (!isLive(env, err)) return plainLines(out, err);
  // log-update and its width tables load only when a live block is drawn.
  const { createLogUpdate } = await import("log-update");
  const render = createLogUpdate(err as NodeJS.WriteStream);
  // Standard output on a terminal is taken to be the block's own terminal.
  const sharesTerminal = out.isTTY === true;
  let shown: readonly string[] = [];
  const redraw = () => {
    if (shown.length > 0) render(shown.join("\n"));
  };
  return {
    live: true,
    colour: true,
    get width() {
      return columnsOf(err);
    },
    get outWidth() {
      return columnsOf(out);
    },
    message(line) {
      render.persist(line);
      redraw();
    },
    out(text) {
      if (!sharesTerminal || shown.length === 0) {
        out.write(text);
        return;
      }
      render.clear();
      out.write(text);
      redraw();
    },
    block(lines) {
      shown = lines;
      redraw();
    },
    close() {
      render.done();
      shown = [];
    },
  };
}

/** The same terminal with a text filter on every line of standard error (the keys blanked out). */
export function filtered(terminal: Terminal, filter: (text: string) => string): Terminal {
  return {
    get live() {
      return terminal.live;
    },
    get colour() {
      return terminal.colour;
    },
    get width() {
      return terminal.width;
    },
    get outWidth() {
      return terminal.outWidth;
    },
    message: (line) => terminal.message(filter(line)),
    out: (text) => terminal.out(text),
    block: (lines) => terminal.block(lines.map(filter)),
    close: () => terminal.close(),
  };
}

/** Waits until a stream has written what it holds, so that exiting loses nothing. */
export async function drained(stream: OutputStream): Promise<void> {
  if ((stream.writableLength ?? 0) > 0 && stream.once)
    await new Promise<void>((resolve) => stream.once!("drain", resolve));
}
