// dist/kuvala-engine.js: the engine's entry points and the bridge, as globals bound to one engine.

import { CONNECTOR_LISTS } from "../connectors/index.ts";
import { installEngineScript } from "./shared.ts";

installEngineScript(CONNECTOR_LISTS);
