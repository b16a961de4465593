// The bridge operations a host calls by name, each handing on to the kernel member that does the
// work, so that a host script installs them as globals as they are.

import type { EngineState, HttpRequestParams } from "../records/types.ts";
import { isRecord, parseJSONText, type TextLimits } from "../records/values.ts";
import type { SettingsPatch } from "../settings.ts";
import type { SourceReason } from "./events.ts";
import type { SendMeta } from "./exchange.ts";

export abstract class BridgeOperations {
  abstract readonly store: Map<string, unknown>;
  abstract get requestLimits(): TextLimits;
  abstract configure(patch: SettingsPatch): void;
  abstract reportState(
    state: EngineState,
    source: string,
    transactionID: unknown,
    reason?: SourceReason,
    tag?: string,
  ): void;
  abstract send(params: HttpRequestParams, meta?: SendMeta): void;

  kuv__report_engine_state(state: EngineState, source: string, transactionID: unknown): void {
    this.reportState(state, source, transactionID);
  }

  kuv__report_engine_state_done(source: string, transactionID: unknown): void {
    this.reportState("done", source, transactionID);
  }

  kuv__report_engine_state_nothandled(source: string, transactionID: unknown): void {
    this.reportState("not-handled", source, transactionID);
  }

  kuv__report_engine_state_failure(source: string, transactionID: unknown): void {
    this.reportState("failure", source, transactionID);
  }

  kuv__host__store_object(key: string, value: unknown): void {
    this.store.set(key, value);
  }

  kuv__host__retrieve_object(key: string): unknown {
    return this.store.get(key);
  }

  /** Removes one entry; not a bridge operation, for the engine's own entries once they are done. */
  removeObject(key: string): void {
    this.store.delete(key);
  }

  kuv__host__clear_objects(): void {
    this.store.clear();
  }

  kuv__host__reset(): void {
    this.store.clear();
  }

  // Handlers never run at the same time, so there is nothing to lock.
  kuv__host__get_lock(): void {}
  kuv__host__release_lock(): void {}

  /** Every module is part of the script that is already loaded. */
  kuv__load_script(): void {}

  /** Settings for the host: log levels, service addresses, the browser relay, source boxes. */
  kuv__engine__configure(patch: unknown): void {
    const value =
      typeof patch === "string"
        ? parseJSONText(patch, "kuv__engine__configure: settings", this.requestLimits)
        : patch;
    if (!isRecord(value))
      throw new Error("kuv__engine__configure: expected settings as a record or JSON text");
    this.configure(value as SettingsPatch);
  }

  kuv__http_request(params: HttpRequestParams): void {
    this.send(params);
  }

  kuv__ajax(params: HttpRequestParams): void {
    this.send(params);
  }
}
