// The package's root, `kuvala-engine`: what a user of the engine needs and nothing more. Writing
// connectors of one's own, and the record helpers, come from `kuvala-engine/connectors`.

export type { ConnectorClass } from "./engine/connector.ts";
export type { ConnectorLists } from "./engine/dispatcher.ts";
export type { EngineEvent, EngineObserver, SourceInfo, SourceReason } from "./kernel/events.ts";
export { reasonText } from "./kernel/events.ts";
export type { LogSink } from "./kernel/kernel.ts";
export { createEngine, type KuvalaEngine, type KuvalaEngineOptions, type NumberForm } from "./library/api.ts";
export { KeysFileError, readKeysFile } from "./library/keys.ts";
export {
  createLegacyResolver,
  type KuvalaLegacyResolver,
  type KuvalaLegacyResolverOptions,
  type LegacyResultSet,
} from "./library/legacy.ts";
export type {
  CallerIdRequest,
  Hints,
  Keys,
  LookupFields,
  RankingRequest,
  SanityRequest,
  SearchRequest,
} from "./library/requests.ts";
export type { TransactionEvent, TransactionOptions } from "./library/transactions.ts";
export type {
  Address,
  EngineState,
  JsonValue,
  KeyMap,
  ResultRecord,
  ResultSet,
  SanityReport,
} from "./records/types.ts";
export type { LogLevel, Settings, SettingsPatch } from "./settings.ts";
export type { Transport, WireAnswer, WireRequest } from "./transport/wire.ts";
