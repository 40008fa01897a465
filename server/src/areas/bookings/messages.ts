import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** The text messages a booking sends: the coach told of a paid booking or a cancellation, the learner reminded. */
export type BookingMessageKind = 'booked' | 'cancelled' | 'reminder';

/**
 * Queues one message about a booking inside the caller's transaction, so it exists exactly when the
 * change it tells of was committed; at most one per (kind, booking) whatever the number of processes.
 * Sending happens later, outside the transaction, and never blocks the booking.
 */
export async function queueBookingMessage(
  _trx: Kysely<Database>,
  _kind: BookingMessageKind,
  _yueId: number,
  _now: number,
): Promise<void> {
  // Filled in by the messages module: a row claimed by a unique (kind, yue_id) key.
}
