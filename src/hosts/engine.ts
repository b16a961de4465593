// dist/kuvala-engine.js: the dispatcher with every listed connector, scoring and the phone-number
// entry points, in the context's one kernel.

import { REGISTRY } from "../connectors/registry.ts";
import { engineFeature } from "../features/engine.ts";
import { phoneFeature } from "../features/phone.ts";
import { rankingFeature } from "../features/ranking.ts";
import { installHostScript } from "../kernel/shared.ts";

installHostScript([engineFeature(REGISTRY.placed, REGISTRY.defaults), rankingFeature, phoneFeature]);
