// The engine as a Node library: `createEngine` gives an engine with every connector in its lists.

import { CONNECTOR_LISTS } from "./connectors/registry.ts";
import { Engine, type EngineOptions } from "./library/engine.ts";

export function createEngine(options: EngineOptions = {}): Engine {
  return new Engine({ ...options, connectors: { ...CONNECTOR_LISTS, ...options.connectors } });
}

export { CONNECTOR_LISTS, SERVICES, SOURCES } from "./connectors/registry.ts";
export type { Outcome, RequestData } from "./engine/call.ts";
export type { ConnectorClass, ConnectorMeta } from "./engine/connector.ts";
export { KUV_Connector } from "./engine/connector.ts";
export type { ConnectorDefinition, RequestEnv } from "./engine/define.ts";
export { defineConnector, requestOf } from "./engine/define.ts";
export type { ConnectorLists } from "./engine/dispatcher.ts";
export type { EngineEvent, EngineObserver, SourceInfo, SourceReason } from "./kernel/events.ts";
export { reasonText } from "./kernel/events.ts";
export { isHttpFailure } from "./kernel/failure.ts";
export type { Feature } from "./kernel/feature.ts";
export { Kernel, type KernelOptions, type LogSink } from "./kernel/kernel.ts";
export { Engine, type EngineOptions } from "./library/engine.ts";
export { type Keys, KeysFileError, readKeysFile } from "./library/keys.ts";
export {
  createLegacyResolver,
  type LegacyCallback,
  type LegacyOptions,
  LegacyResolver,
  type LegacyResultSet,
} from "./library/legacy.ts";
export type { TransactionEvent, TransactionOptions } from "./library/transactions.ts";
export { consolidateRecords, mergeRecords, rMergeRecords } from "./ranking/consolidation.ts";
export { getNgramsScore, getRecordScore, recip, scoreRecords } from "./ranking/scoring.ts";
export type * from "./records/types.ts";
export * from "./records/values.ts";
export type { Transport, WireAnswer, WireRequest } from "./transport/wire.ts";
export { fetchTransport } from "./transport/wire.ts";
