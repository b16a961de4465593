// The engine as the package's users get it: an object that holds the kernel, with one typed method
// per thing the engine does, and nothing of the kernel's bridge, tables or host channels.

import { CONNECTOR_LISTS, SERVICE_ADDRESSES } from "../connectors/registry.ts";
import type { ConnectorLists } from "../engine/dispatcher.ts";
import type { EngineObserver } from "../kernel/events.ts";
import type { LogSink } from "../kernel/kernel.ts";
import { consolidateRecords } from "../ranking/consolidation.ts";
import { getRecordScore, scoreRecords } from "../ranking/scoring.ts";
import type { ResultRecord, ResultSet, SanityReport } from "../records/types.ts";
import type { SettingsPatch } from "../settings.ts";
import type { Transport } from "../transport/wire.ts";
import { formatNumber, getNumberForDialing } from "../util/phone.ts";
import { Secrets } from "../util/secrets.ts";
import { Engine } from "./engine.ts";
import { Recording, replayFile } from "./recording.ts";
import type { CallerIdRequest, RankingRequest, SanityRequest, SearchRequest } from "./requests.ts";
import type { TransactionEvent, TransactionOptions } from "./transactions.ts";

export interface KuvalaEngineOptions {
  /** Settings laid over the defaults: `urls` moves single services, `logLevel` filters the log. */
  settings?: SettingsPatch;
  /** Where log lines go; the default drops them. */
  log?: LogSink;
  /** Connector lists in place of the registry's own, list by list (`kuvala-engine/connectors`). */
  connectors?: Partial<ConnectorLists>;
  /** A transport of the caller's own, which `close` leaves open; by default a pool of the engine's. */
  transport?: Transport;
  /**
   * Records every request and answer to this HAR file, keys replaced by placeholders; the file is
   * written anew after each lookup and at `close` (not at all while nothing was asked).
   */
  record?: string;
  /**
   * Answers every request from this HAR file instead of the network; a request it holds no
   * answer to fails its source. The services are where the file found them, unless `settings.urls` says.
   */
  replay?: string;
}

/** The two forms of a phone number. */
export type NumberForm = "national" | "E.164";

export interface KuvalaEngine {
  /**
   * Searches a name: yields each result set and each source's state as they come, and ends when
   * every source has reported, at once when none was started, or when `options.signal` aborts.
   */
  resolve(request: SearchRequest, options?: TransactionOptions): AsyncGenerator<TransactionEvent>;
  /** Looks a number up through the caller-ID sources; ends once each of them has reported. */
  callerId(request: CallerIdRequest, options?: TransactionOptions): AsyncGenerator<TransactionEvent>;
  /** Runs each connector's own test search; yields one report per connector. */
  sanityTest(request?: SanityRequest, options?: TransactionOptions): AsyncGenerator<SanityReport>;
  /**
   * Writes each record's display-order `score` (host records first, Google text search between)
   * and returns the sets; a list of sets is scored set by set.
   */
  score<T extends ResultSet | ResultSet[]>(sets: T): T;
  /** One set of the records of all, each identity once, its duplicates merged into it. */
  consolidate(sets: ResultSet | ResultSet[], request?: RankingRequest): ResultSet;
  /** How well a record matches the request, by name and distance. */
  recordScore(record: ResultRecord, request: RankingRequest): number;
  /**
   * The number in its national (default) or E.164 form, read in the region ("us", "il"); a number
   * that cannot be read comes back as it is.
   */
  formatNumber(number: string, region: string, form?: NumberForm): string;
  /**
   * The number to dial: E.164, or the digits of the national form for toll-free and the like; a
   * star code is dialled from its first star.
   */
  numberForDialing(number: string, region: string): string;
  /** Lays settings over the current ones. */
  configure(patch: SettingsPatch): void;
  /** Sees every event of the engine (requests, answers, sets, states); returns what stops it. */
  observe(observer: EngineObserver): () => void;
  /** Cancels every request still under way: their sources report "failure". */
  cancelPending(): void;
  /** Cancels what is under way and closes the engine's connection pool; the engine starts nothing after. */
  close(): Promise<void>;
}

/** The engine with every connector of the registry (or the lists given). */
export function createEngine(options: KuvalaEngineOptions = {}): KuvalaEngine {
  const { settings, log, connectors } = options;
  const secrets = new Secrets();
  const replaying =
    options.replay === undefined ? undefined : replayFile(options.replay, SERVICE_ADDRESSES, secrets);
  const transport = replaying ? replaying.replay.transport() : options.transport;
  const engine = new Engine({ settings, log, transport, connectors: { ...CONNECTOR_LISTS, ...connectors } });
  if (replaying) engine.configure({ urls: { ...replaying.services, ...settings?.urls } });
  const recording = options.record === undefined ? undefined : new Recording(options.record, engine);
  let closed = false;
  // Checked when the iteration starts, so that one made before `close` starts nothing after it.
  async function* open<T>(keys: unknown, work: () => AsyncGenerator<T>): AsyncGenerator<T> {
    if (closed) throw new Error("the engine is closed");
    secrets.addKeys(keys);
    try {
      yield* work();
    } finally {
      recording?.write();
    }
  }
  const print = (line: string) => engine.kuv__host__print(line);
  return {
    resolve: (request, options) => open(request.keys, () => engine.resolve(request, options)),
    callerId: (request, options) => open(request.keys, () => engine.callerId(request, options)),
    sanityTest: (request = {}, options) => open(request.keys, () => engine.sanityTest(request.keys, options)),
    score: (sets) => scoreRecords(sets, undefined, print),
    consolidate: (sets, request) => consolidateRecords(sets, request),
    recordScore: (record, request) => getRecordScore(record, request, print),
    formatNumber: (number, region, form) => formatNumber(number, region, form),
    numberForDialing: (number, region) => getNumberForDialing(number, region),
    configure: (patch) => engine.configure(patch),
    observe: (observer) => engine.observe(observer),
    cancelPending: () => engine.cancelPending(),
    close: async () => {
      closed = true;
      await engine.close();
      // Requests the close cancelled have their answers (as failed) once their transports settle.
      await new Promise((resolve) => setImmediate(resolve));
      recording?.write();
    },
  };
}
