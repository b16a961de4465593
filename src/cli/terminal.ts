// Where a command's output goes, and how it looks. On a terminal a live block (the sources'
// progress) is redrawn in place by log-update, and everything else — messages, log lines, records
// written to the same terminal — is printed above it, so nothing overwrites anything. `NO_COLOR`,
// `TERM=dumb`, a terminal that reports no width, and output that is not a terminal give plain
// lines with no escape codes. `--color always|never` overrides what the environment says of
// colours; `--quiet` keeps standard error for errors alone.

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
  /** whether colours may be used (the sources' states) */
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

/** `--color`: colours always, never, or where the environment allows them (the default). */
export type ColourChoice = "always" | "never" | "auto";

export const COLOUR_CHOICES: readonly ColourChoice[] = ["always", "never", "auto"];

export interface TerminalSetting {
  env?: Record<string, string | undefined>;
  out?: OutputStream;
  err?: OutputStream;
  colour?: ColourChoice;
  /** no progress and no messages on standard error: only what goes to standard output */
  quiet?: boolean;
}

function columnsOf(stream: OutputStream): number | undefined {
  return stream.isTTY === true && typeof stream.columns === "number" && stream.columns > 0
    ? stream.columns
    : undefined;
}

/**
 * Whether standard error gets the live block: a terminal with a width, no TERM=dumb, and no
 * NO_COLOR unless colours are asked for always.
 */
export function isLive(
  env: Record<string, string | undefined>,
  err: OutputStream,
  colour: ColourChoice = "auto",
): boolean {
  const noColour = env.NO_COLOR !== undefined && env.NO_COLOR !== "";
  return columnsOf(err) !== undefined && env.TERM !== "dumb" && (!noColour || colour === "always");
}

/** Plain lines, for a run with no live block (or a command that draws none). */
export function plainLines(
  out: OutputStream = process.stdout,
  err: OutputStream = process.stderr,
  colour = false,
): Terminal {
  return {
    live: false,
    colour,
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
  const choice = setting.colour ?? "auto";
  if (setting.quiet === true) return quietLines(out, err);
  if (!isLive(env, err, choice)) return plainLines(out, err, choice === "always");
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
    colour: choice !== "never",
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

/** Standard output alone: no block and no line on standard error (errors are the command's own). */
function quietLines(out: OutputStream, err: OutputStream): Terminal {
  return { ...plainLines(out, err), message: () => {} };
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
