// The engine as a Node library: `createEngine` gives an engine with every connector in its lists.

import { CONNECTOR_LISTS } from "./connectors/index.ts";
import { Engine, type EngineOptions } from "./engine/engine.ts";
import * as phone from "./util/phone.ts";

export function createEngine(options: EngineOptions = {}): Engine {
  return new Engine({ phone, ...options, connectors: { ...CONNECTOR_LISTS, ...options.connectors } });
}

export type { ConnectorClass, Outcome } from "./engine/connector.ts";
export { detailHandler, KUV_Connector, responseHandler } from "./engine/connector.ts";
export type { ConnectorLists, EngineOptions, LogSink } from "./engine/engine.ts";
export { Engine } from "./engine/engine.ts";
export { isHttpFailure } from "./engine/failure.ts";
export { consolidateRecords, mergeRecords, rMergeRecords } from "./ranking/consolidation.ts";
export { getNgramsScore, getRecordScore, recip, scoreRecords } from "./ranking/scoring.ts";
export type * from "./records/types.ts";
export * from "./records/values.ts";
export type { Transport, WireAnswer, WireRequest } from "./transport/wire.ts";
export { fetchTransport } from "./transport/wire.ts";
