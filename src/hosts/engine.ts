// dist/kuvala-engine.js: the engine's entry points and the bridge, as globals bound to one engine.

import { CONNECTOR_LISTS } from "../connectors/index.ts";
import * as phone from "../util/phone.ts";
import { installEngineScript } from "./shared.ts";

// Only this script carries the phone-number handler; the widget and legacy scripts stay small.
installEngineScript(CONNECTOR_LISTS).phone = phone;
