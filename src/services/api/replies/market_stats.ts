import type { JsonObject } from '../../../json';
import { textField } from './reply_fields';

/** The marketplace counters of the stats endpoint, each as received; null when absent. */
export interface MarketStats {
  readonly offers: string | null;
  readonly waitingClaim: string | null;
  readonly assigned: string | null;
  readonly shuttles: string | null;
  readonly completed: string | null;
}

export function marketStatsOf(reply: JsonObject): MarketStats {
  return {
    offers: textField(reply, 'offers'),
    waitingClaim: textField(reply, 'waiting_claim'),
    assigned: textField(reply, 'assigned'),
    shuttles: textField(reply, 'shuttles'),
    completed: textField(reply, 'completed'),
  };
}
