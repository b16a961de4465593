// `kuvala-engine/connectors`: what writing a connector of one's own takes — its declaration and the
// typed reader its mapper reads answers with, the base class, the registry's rows and lists to add
// it to, the records that cross the host boundary and the few helpers that join their texts.

export {
  CONNECTOR_LISTS,
  makeRegistry,
  type Registry,
  type ServiceRow,
  SOURCE_ROWS,
  type SourceRow,
} from "../connectors/registry.ts";
export { callOf, type FailurePolicy, type Outcome, type Refusal, type RequestData } from "../engine/call.ts";
export type { ConnectorClass, ConnectorMeta } from "../engine/connector.ts";
export { KUV_Connector } from "../engine/connector.ts";
export {
  type ConnectorDefinition,
  type DetailMapper,
  defineConnector,
  type Gate,
  type JsonDefinition,
  type Mapper,
  type MapTools,
  type RequestEnv,
  type RequestView,
  requestOf,
  type Stage,
  type TextDefinition,
} from "../engine/define.ts";
export type { ConnectorLists } from "../engine/dispatcher.ts";
export { Reader, read, type Step } from "../records/read.ts";
export type * from "../records/types.ts";
export { asText, countryKey, hasPosition, isNonEmptyText, joinText } from "../records/values.ts";
