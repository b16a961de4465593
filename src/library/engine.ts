// The library's engine inside: the kernel with the dispatcher, scoring and the phone-number entry
// points installed, those entry points as methods, and each transaction as an async iterable of
// its sets and source states. The command line and the tests use it as it is; the package's users
// get the engine that holds one (api.ts), without the kernel's bridge operations and tables.

import { SOURCE_DEFAULTS } from "../connectors/registry.ts";
import type { ConnectorClass, KUV_Connector } from "../engine/connector.ts";
import type { ConnectorLists } from "../engine/dispatcher.ts";
import { connectorLists } from "../engine/dispatcher.ts";
import { engineFeature } from "../features/engine.ts";
import { phoneFeature } from "../features/phone.ts";
import { rankingFeature } from "../features/ranking.ts";
import { Kernel, type KernelOptions } from "../kernel/kernel.ts";
import type { RegisteredHandler } from "../kernel/registry.ts";
import type { EngineState, ResolveRequest, SanityReport } from "../records/types.ts";
import { type NodeTransport, nodeTransport } from "../transport/node.ts";
import type { Keys } from "./requests.ts";
import {
  sanityReports,
  type TransactionEvent,
  type TransactionOptions,
  type TransactionRequest,
  transactionEvents,
} from "./transactions.ts";

export interface EngineOptions extends KernelOptions {
  /** The connector lists; without them the engine has none. */
  connectors?: Partial<ConnectorLists>;
  /** Ticked state of the console's source boxes; when given, only ticked connectors run. */
  sourceBoxes?: Record<string, boolean>;
  /** Handlers that may travel as text, by identity, beyond the connectors' own. */
  handlers?: Record<string, RegisteredHandler>;
  /** Messages a connector shows to the developer (the console's message box, the CLI's stderr). */
  developerMessage?: (source: string, message: string) => void;
  /** Sees every engine-state report once the dispatcher has counted it (the CLI's progress). */
  onEngineState?: (state: EngineState, source: string, transactionID: unknown) => void;
}

export class Engine extends Kernel {
  /** The connection pool the engine opened, when the caller gave no transport of its own. */
  private readonly pool: NodeTransport | undefined;

  constructor(options: EngineOptions = {}) {
    const { connectors, sourceBoxes, handlers, developerMessage, onEngineState, ...kernel } = options;
    // Without a transport of the caller's own, HTTP goes through a pool bounded per origin.
    const pool = kernel.transport ? undefined : nodeTransport();
    super({ ...kernel, transport: kernel.transport ?? pool });
    this.pool = pool;
    this.install(engineFeature(connectors ?? {}, SOURCE_DEFAULTS));
    this.install(rankingFeature);
    this.install(phoneFeature);
    if (sourceBoxes) this.configure({ sourceBoxes });
    this.handlers.registerAll(handlers);
    if (developerMessage)
      this.observe((event) => {
        if (event.type === "message") developerMessage(event.source, event.message);
      });
    if (onEngineState)
      this.observe((event) => {
        if (event.type === "state") onEngineState(event.state, event.source, event.transactionID);
      });
  }

  /** The connector lists the dispatcher walks. */
  get connectors(): ConnectorLists {
    return connectorLists(this);
  }

  /** Takes connector lists in and registers every response handler they may send to the host. */
  setConnectors(lists: Partial<ConnectorLists>): void {
    this.install(engineFeature({ ...this.connectors, ...lists }));
  }

  /**
   * Searches a name: yields each result set and each source's state as they come, and ends when
   * every source the transaction started has reported, at once when it started none ("sg", an
   * empty list), or when `options.signal` aborts. A request without `transactionID` gets one, and
   * one without `keys` an empty key map; the sets come as events, whatever `publish_callback` says.
   */
  resolve(request: TransactionRequest, options?: TransactionOptions): AsyncGenerator<TransactionEvent> {
    return transactionEvents(this, { entry: "ets_resolve" }, request, options);
  }

  /**
   * Looks a number up, as `resolve` does a name. The engine never ends a caller-ID call, so this
   * ends once every caller-ID source has reported.
   */
  callerId(request: TransactionRequest, options?: TransactionOptions): AsyncGenerator<TransactionEvent> {
    return transactionEvents(
      this,
      { entry: "ets_caller_id", sources: () => this.get_caller_id_connectors().length },
      request,
      options,
    );
  }

  /**
   * Runs every connector's sanity test with the given keys: yields each report as it comes, and
   * ends once every connector of the sanity list has reported, or when `options.signal` aborts.
   */
  sanityTest(
    keys?: ResolveRequest["keys"] | Keys,
    options?: TransactionOptions,
  ): AsyncGenerator<SanityReport> {
    return sanityReports(this, this.connectors.sanity.length, keys, options);
  }

  /** Cancels every request still under way and closes the connection pool the engine opened. */
  async close(): Promise<void> {
    this.cancelPending();
    await this.pool?.close();
  }

  ets_resolve(req: unknown): void {
    this.call("ets_resolve", req);
  }

  ets_caller_id(req: unknown): void {
    this.call("ets_caller_id", req);
  }

  ets_test_sanity(param?: unknown): void {
    this.call("ets_test_sanity", param);
  }

  ets_score_records(request: unknown, results: unknown): void {
    this.call("ets_score_records", request, results);
  }

  general__report_engine_state(state: EngineState, source: string, transactionID: unknown): void {
    this.call("general__report_engine_state", state, source, transactionID);
  }

  get_resolving_connectors(): KUV_Connector[] {
    return this.call("get_resolving_connectors") as KUV_Connector[];
  }

  get_caller_id_connectors(): KUV_Connector[] {
    return this.call("get_caller_id_connectors") as KUV_Connector[];
  }

  h_formatNumber(number: unknown, region?: unknown, form?: unknown): void {
    this.call("h_formatNumber", number, region, form);
  }

  h_getNumberForDialing(number: unknown, region?: unknown): void {
    this.call("h_getNumberForDialing", number, region);
  }
}

export type { ConnectorClass, ConnectorLists, TransactionEvent, TransactionOptions };
