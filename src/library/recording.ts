// Recorded runs as files, for the library and the command line: a recorder attached to a kernel
// that writes its HAR file, and a HAR file read for replaying. Errors name the file and what is
// wrong with it, never a line of its content.

import { readFileSync, writeFileSync } from "node:fs";
import type { Kernel } from "../kernel/kernel.ts";
import { HarFileError, harServices, type KuvalaHar, readHar } from "../transport/har.ts";
import { HarRecorder } from "../transport/recorder.ts";
import { HarReplay } from "../transport/replay.ts";
import type { Secrets } from "../util/secrets.ts";
import { ownPackage } from "./package-folder.ts";

export { HarFileError };

function creator(): { name: string; version: string } {
  try {
    const { version } = ownPackage().manifest;
    return { name: "kuvala-engine", version: typeof version === "string" ? version : "0" };
  } catch {
    return { name: "kuvala-engine", version: "0" };
  }
}

/** A HAR file, read and checked; what is wrong with it is a `HarFileError` that names the file. */
export function readHarFile(path: string): KuvalaHar {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new HarFileError(
      `cannot read the HAR file ${path} (${(error as NodeJS.ErrnoException).code ?? "error"})`,
    );
  }
  try {
    return readHar(text);
  } catch (error) {
    throw new HarFileError(`cannot replay ${path}: ${(error as Error).message}`);
  }
}

/** A file's answers, ready to stand in for the network, and where its services were. */
export interface Replaying {
  replay: HarReplay;
  /** the base address of each service the file holds answers of, by `urls` name */
  services: Record<string, string>;
  /** the file as read */
  har: KuvalaHar;
}

export function replayFile(
  path: string,
  known: Readonly<Record<string, string>>,
  secrets?: Secrets,
): Replaying {
  const har = readHarFile(path);
  return { replay: new HarReplay(har, { secrets }), services: harServices(har, known), har };
}

/** A recorder on a kernel that writes everything it heard so far to one file. */
export class Recording {
  readonly recorder: HarRecorder;

  constructor(
    readonly path: string,
    private readonly kernel: Kernel,
  ) {
    this.recorder = new HarRecorder({ creator: creator(), secrets: kernel.secrets });
    kernel.record(this.recorder);
  }

  /**
   * Writes the file anew with every answered exchange; returns how many it holds. A run that
   * asked nothing writes no file (a HAR log holds at least one entry).
   */
  write(): number {
    const count = this.recorder.answered;
    if (count === 0) return 0;
    const har = this.recorder.har(this.kernel.settings.urls);
    try {
      writeFileSync(this.path, `${JSON.stringify(har, null, 2)}\n`);
    } catch (error) {
      throw new HarFileError(
        `cannot write the HAR file ${this.path} (${(error as NodeJS.ErrnoException).code ?? "error"})`,
      );
    }
    return count;
  }
}
