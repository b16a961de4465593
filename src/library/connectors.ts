// `kuvala-engine/connectors`: what writing a connector of one's own takes — its declaration, the
// base class and handler identities, the registry's sources and lists to add it to, the records
// that cross the host boundary and the helpers that read and write them.

export { CONNECTOR_LISTS, SERVICES, SOURCES } from "../connectors/registry.ts";
export type { FailurePolicy, Outcome, Refusal, RequestData } from "../engine/call.ts";
export type { ConnectorClass, ConnectorMeta } from "../engine/connector.ts";
export { KUV_Connector } from "../engine/connector.ts";
export type {
  ConnectorDefinition,
  DetailMapper,
  Gate,
  JsonDefinition,
  Mapper,
  MapTools,
  RequestEnv,
  RequestView,
  Stage,
  TextDefinition,
} from "../engine/define.ts";
export { defineConnector, requestOf } from "../engine/define.ts";
export type { ConnectorLists } from "../engine/dispatcher.ts";
export { isHttpFailure } from "../kernel/failure.ts";
export { mergeRecords, rMergeRecords } from "../ranking/consolidation.ts";
export { getNgramsScore, recip } from "../ranking/scoring.ts";
export { Reader, read, type Step } from "../records/read.ts";
export type * from "../records/types.ts";
export * from "../records/values.ts";
