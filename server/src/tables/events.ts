// Table shapes of the live events, joined into DB by schema.ts.
import type { Generated } from 'kysely';

/**
 * What the live streams carry, one row per event and audience: a member (`member_id`) or every member of a
 * channel (`channel_id`). Rows are written in the transaction of the act they tell of and kept for the resume
 * window; the id orders them and is what a stream resumes after.
 */
export interface EventsTable {
  id: Generated<number>;
  member_id: number | null;
  channel_id: number | null;
  /** the event's name on the stream */
  kind: string;
  /** the event's data, as the JSON text the stream sends */
  data: string;
  created_at: string;
}

export interface EventsTables {
  events: EventsTable;
}
