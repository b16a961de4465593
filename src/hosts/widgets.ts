// dist/kuvala-widgets.js: the card widgets, in the context's one kernel.

import { installHostScript } from "../kernel/shared.ts";

installHostScript([]);
