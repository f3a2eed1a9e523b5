import { nowIso } from "../../form/model";
import type { CollectorInternals } from "../types";

/** The current time as the collector writes it: ISO-8601 UTC with milliseconds, from the injected clock. */
export function clockIso(c: CollectorInternals): string {
  return nowIso(() => c.services.clock.now());
}
