// `kuvala-engine/connectors`: what writing a connector of one's own takes — its declaration, the
// base class and handler identities, the registry's sources and lists to add it to, the records
// that cross the host boundary and the helpers that read and write them.

export { CONNECTOR_LISTS, SERVICES, SOURCES } from "../connectors/registry.ts";
export type { ConnectorClass, ConnectorMeta, Outcome, RequestData } from "../engine/connector.ts";
export { detailHandler, KUV_Connector, responseHandler } from "../engine/connector.ts";
export type { ConnectorDefinition, RequestEnv } from "../engine/define.ts";
export { defineConnector, requestOf } from "../engine/define.ts";
export type { ConnectorLists } from "../engine/dispatcher.ts";
export { isHttpFailure } from "../kernel/failure.ts";
export { mergeRecords, rMergeRecords } from "../ranking/consolidation.ts";
export { getNgramsScore, recip } from "../ranking/scoring.ts";
export type * from "../records/types.ts";
export * from "../records/values.ts";
