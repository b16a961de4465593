// dist/kuvala-widgets.js: the card widgets, in the context's one kernel. The script opens with the
// widget declaration header (src/widgets/header.txt), which the build puts in front as a banner.

import { widgetsFeature } from "../features/widgets.ts";
import { installHostScript } from "../kernel/shared.ts";

installHostScript([widgetsFeature]);
