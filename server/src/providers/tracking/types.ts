/** One event of a parcel's journey, as the logistics page shows it. */
export interface TrackEvent {
  /** when it happened, "YYYY-MM-DD HH:mm:ss" */
  time: string;
  /** the same moment, as the tracking service formats it */
  ftime: string;
  /** what happened */
  context: string;
  /** where */
  location: string;
}

export interface TrackingQuery {
  courier: { id: number; name: string; code: string };
  waybill: string;
  /** when the seller handed the parcel over, ms */
  shippedAt: number;
}

/**
 * Asks a tracking service where a parcel is. `track` answers the events up to `now`, newest
 * first; it may reach the network, so it is never called inside a database transaction.
 */
export interface TrackingProvider {
  readonly name: string;
  track(query: TrackingQuery, now: number): Promise<TrackEvent[]>;
}
