// The one way the command line reaches the sandbox, which is no part of the engine: each command
// that starts one loads it here, when it runs, so the doubles and their fake-data library stay out
// of every other command's start and out of the library.

import type * as SandboxModule from "../../sandbox/index.ts";
import type * as SandboxKeys from "../../sandbox/keys.ts";

export type { Sandbox, WorldSandbox } from "../../sandbox/index.ts";

/** The sandbox: its doubles, its world and its keys. */
export function loadSandbox(): Promise<typeof SandboxModule> {
  return import("../../sandbox/index.ts");
}

/** The sandbox's keys alone, without its doubles and world. */
export function loadSandboxKeys(): Promise<typeof SandboxKeys> {
  return import("../../sandbox/keys.ts");
}
