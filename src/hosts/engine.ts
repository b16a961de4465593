// dist/kuvala-engine.js: the engine's entry points and the bridge, as globals bound to one engine.

import { CONNECTOR_LISTS } from "../connectors/index.ts";
import { installBridge, installGlobals, sharedEngine } from "./shared.ts";

const engine = sharedEngine();
engine.setConnectors(CONNECTOR_LISTS);
installBridge(engine);
installGlobals(engine, [
  "ets_resolve",
  "ets_caller_id",
  "ets_test_sanity",
  "ets_score_records",
  "general__report_engine_state",
  "get_resolving_connectors",
  "get_caller_id_connectors",
]);
