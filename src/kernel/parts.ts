// What a kernel is made from, and its parts as its other parts reach them.

import type { KuvProxy } from "../records/types.ts";
import type { SettingsPatch } from "../settings.ts";
import type { Transport } from "../transport/wire.ts";
import type { Config, LogSink } from "./config.ts";
import type { Feature } from "./feature.ts";
import type { HostAttachment } from "./host.ts";
import type { Kernel } from "./kernel.ts";
import type { Observers } from "./observers.ts";
import type { RunQueue } from "./queue.ts";
import type { Tables } from "./tables.ts";

export interface KernelParts {
  config: Config;
  observers: Observers;
  tables: Tables;
  queue: RunQueue;
  host: HostAttachment;
  now: () => number;
  /** The kernel itself, which every handler and hook receives as its first argument. */
  owner: Kernel;
}

export interface KernelOptions {
  settings?: SettingsPatch;
  /** Where log lines go; the default drops them. */
  log?: LogSink;
  /** Looked up before every use, as the app may attach `kuvproxy` at any time. */
  host?: () => KuvProxy | undefined;
  /**
   * The app's other native objects by name (the widget host's `jswidget` and `jsandroid`), looked
   * up before every use like `kuvproxy`.
   */
  hostObject?: (name: string) => unknown;
  /** The host's return channel for `h_` operations. */
  setRetval?: (value: unknown) => void;
  /** A transport of the caller's own; without it the kernel derives one from the settings. */
  transport?: Transport;
  /** The clock and random source of timestamps, nonces and ids (tests inject their own). */
  now?: () => number;
  random?: () => number;
  features?: Feature[];
}
