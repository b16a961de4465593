// Engine-state reports: each is logged, heard at once by every feature's hook (the dispatcher
// counts it down there, and may tell the end of a transaction inside the report), and only then
// told to observers, when anybody observes.

import type { EngineState } from "../records/types.ts";
import { asText } from "../records/values.ts";
import type { EngineEvent, SourceReason } from "./events.ts";
import type { KernelParts } from "./parts.ts";

export class StateReports {
  constructor(private readonly parts: KernelParts) {}

  /**
   * Observers know every source by its tag: a report under another source text (a "not-handled"
   * some sources word their own way) reaches them under `tag`.
   */
  report(
    state: EngineState,
    source: string,
    transactionID: unknown,
    reason: SourceReason | undefined,
    tag: string,
  ) {
    const { config, observers, tables, owner } = this.parts;
    if (config.printing)
      config.write(config.settings.printLevel, [
        `kuv__report_engine_state: ${asText(state)} (${asText(source)}, ${asText(transactionID)})`,
      ]);
    for (const hook of tables.stateHooks) hook(owner, state, source, transactionID);
    if (!observers.observed) return;
    const event: EngineEvent = { type: "state", state, source: tag, at: this.parts.now() };
    if (typeof transactionID === "string") event.transactionID = transactionID;
    if (reason) event.reason = reason;
    observers.emit(event);
  }
}
