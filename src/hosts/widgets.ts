// dist/kuvala-widgets.js: the card widgets' run operations, sharing the engine's bridge.

import { installBridge, sharedEngine } from "./shared.ts";

installBridge(sharedEngine());
