// How every `kuvala` command ends: one exit-code rule, usage errors told apart from failures,
// Ctrl-C and a closed pipe handled once for all commands.

import { CommanderError } from "commander";

export const EXIT = {
  /** the work ended and some source answered */
  ok: 0,
  /** every asked source failed, or the time-out struck */
  failed: 1,
  /** a usage error: an option, an argument or an input the user gave is wrong */
  usage: 2,
  /** Ctrl-C, after what had arrived was printed */
  interrupted: 130,
} as const;

/** A usage error: the command says why and exits 2. */
export class UsageError extends Error {}

/** How waiting for the sources ended. */
export type Ending = "complete" | "timed-out" | "interrupted";

/**
 * The exit code of a command that asked sources: 130 on Ctrl-C, 1 when the time-out struck or
 * when sources failed and none answered, 0 otherwise (a source that does not serve the request
 * is no failure: asking only such sources ends in 0).
 */
export function exitCodeOf(ending: Ending, states: readonly string[]): number {
  if (ending === "interrupted") return EXIT.interrupted;
  if (ending === "timed-out") return EXIT.failed;
  const answered = states.some((state) => state === "done");
  const failed = states.some((state) => state !== "done" && state !== "not-handled");
  return failed && !answered ? EXIT.failed : EXIT.ok;
}

/** Writes an error's message once, as the command's own line, and gives its exit code. */
export function exitCodeOfError(error: unknown, write: (line: string) => void): number {
  if (error instanceof CommanderError) {
    // Commander has printed its own message (and the help); only help and version end well.
    return error.exitCode === 0 ? EXIT.ok : EXIT.usage;
  }
  const message = error instanceof Error ? error.message : String(error);
  write(`kuvala: ${message}`);
  return error instanceof UsageError ? EXIT.usage : EXIT.failed;
}

/**
 * A closed pipe (`kuvala resolve --json | head -1`) ends the command quietly, as the reader has
 * all it wanted; any other error of a standard stream is left to Node.
 */
export function endQuietlyOnClosedPipe(stream: NodeJS.WriteStream, exit: (code: number) => void): void {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") exit(EXIT.ok);
    else throw error;
  });
}

/**
 * How a command that serves until stopped ends: 130 on Ctrl-C, 0 on SIGTERM. It listens from the
 * call on, so call it before printing where the server is: a client may stop it at once.
 */
export function untilStopped(): Promise<number> {
  return new Promise((resolve) => {
    process.once("SIGINT", () => resolve(EXIT.interrupted));
    process.once("SIGTERM", () => resolve(EXIT.ok));
  });
}

export interface Interruption {
  /** aborts on the first Ctrl-C */
  signal: AbortSignal;
  dispose(): void;
}

/**
 * Ctrl-C while a command waits: the first aborts its work, so it can print what arrived and exit
 * 130; a second one exits at once.
 */
export function watchInterrupt(exit: (code: number) => void = (code) => process.exit(code)): Interruption {
  const controller = new AbortController();
  const onInterrupt = () => {
    if (controller.signal.aborted) exit(EXIT.interrupted);
    else controller.abort();
  };
  process.on("SIGINT", onInterrupt);
  return { signal: controller.signal, dispose: () => process.off("SIGINT", onInterrupt) };
}

/**
 * Waits for a command's work, which must return once its signal aborts, at most `timeoutMs`;
 * says how the wait ended. `cancel` runs when the wait was cut short (the engine's pending
 * requests), so nothing keeps the process alive after it.
 */
export async function waitFor(
  work: (signal: AbortSignal) => Promise<void>,
  limits: { timeoutMs: number; interrupt?: AbortSignal; cancel?: () => void },
): Promise<Ending> {
  const controller = new AbortController();
  let ending: Ending = "complete";
  const stop = (why: Ending) => {
    if (controller.signal.aborted) return;
    ending = why;
    controller.abort();
  };
  const timer = setTimeout(() => stop("timed-out"), limits.timeoutMs);
  const onInterrupt = () => stop("interrupted");
  if (limits.interrupt?.aborted) onInterrupt();
  limits.interrupt?.addEventListener("abort", onInterrupt);
  try {
    await work(controller.signal);
  } finally {
    clearTimeout(timer);
    limits.interrupt?.removeEventListener("abort", onInterrupt);
  }
  if (ending !== "complete") limits.cancel?.();
  return ending;
}
