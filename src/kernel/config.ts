// The kernel's settings and its log: settings change only through `configure`, which re-derives
// what depends on them (the transport and its relay), and the log levels decide which lines reach
// the sink.

import { asText, type TextLimits } from "../records/values.ts";
import {
  defaultSettings,
  type LogLevel,
  levelRank,
  MEMBERWISE_SETTINGS,
  mergeSettings,
  type Settings,
  type SettingsPatch,
} from "../settings.ts";
import { fetchTransport, type Transport } from "../transport/wire.ts";
import type { HiddenKeys } from "./hidden.ts";

export type LogSink = (line: string, level: LogLevel) => void;

export class Config {
  private current: Settings;
  private sink: LogSink;
  private derived: Transport;
  /** What the levels and limits come to, worked out at each change: hot paths ask for them per answer. */
  private logRank = 0;
  private printingNow = false;
  private limits: TextLimits = { maxLength: 0, maxDepth: 0 };

  /**
   * `own` is a transport of the caller's own; without it one is derived from the settings. Every
   * line is written with the credentials `hidden` knows blanked; the settings' key map is one.
   */
  constructor(
    patch: SettingsPatch | undefined,
    sink: LogSink | undefined,
    private readonly own: Transport | undefined,
    private readonly hidden: HiddenKeys,
  ) {
    this.current = mergeSettings(defaultSettings(), patch);
    this.sink = sink ?? (() => {});
    this.derived = this.derive();
    this.deriveLevelsAndLimits();
    hidden.addKeyMap(this.current.keyMap);
  }

  get settings(): Readonly<Settings> {
    return this.current;
  }

  /** The most an entry point reads from one request text. */
  get requestLimits(): TextLimits {
    return this.limits;
  }

  get transport(): Transport {
    return this.derived;
  }

  /** Lays a patch over the settings and re-derives whatever depends on them (the transport). */
  configure(patch: SettingsPatch): void {
    this.current = mergeSettings(this.current, patch);
    this.derived = this.derive();
    this.deriveLevelsAndLimits();
    if (patch.keyMap !== undefined) this.hidden.addKeyMap(this.current.keyMap);
  }

  /**
   * A feature's defaults as a patch that keeps what is already set: record settings (`urls`) gain
   * only the members they lack, others are set only when unset.
   */
  beneath(defaults: SettingsPatch): SettingsPatch {
    const current = this.current as unknown as Record<string, unknown>;
    const patch: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(defaults)) {
      if ((MEMBERWISE_SETTINGS as readonly string[]).indexOf(key) >= 0)
        patch[key] = { ...(value as Record<string, string>), ...(current[key] as Record<string, string>) };
      else if (current[key] === undefined) patch[key] = value;
    }
    return patch as SettingsPatch;
  }

  private derive(): Transport {
    return this.own ?? fetchTransport({ relayUrl: this.current.relayUrl });
  }

  private deriveLevelsAndLimits(): void {
    const { logLevel, printLevel, maxRequestBytes, maxJSONDepth } = this.current;
    this.logRank = levelRank(logLevel);
    this.printingNow = printLevel !== "silent" && levelRank(printLevel) >= this.logRank;
    this.limits = Object.freeze({ maxLength: maxRequestBytes, maxDepth: maxJSONDepth });
  }

  setSink(sink: LogSink): void {
    this.sink = sink;
  }

  /** Writes each value as one line, when the level reaches the log, without a key in it. */
  write(level: LogLevel, values: unknown[]): void {
    if (level === "silent" || levelRank(level) < this.logRank) return;
    for (const value of values) this.sink(this.hidden.text(asText(value)), level);
  }

  /** Whether any line reaches the log. */
  get logging(): boolean {
    return this.current.logLevel !== "silent";
  }

  /**
   * Whether `kuv__host__print` lines reach the log: hot paths build their lines only then, as an
   * embedded interpreter pays for every text it joins.
   */
  get printing(): boolean {
    return this.printingNow;
  }
}
