import type { TSchema } from 'typebox';
import { Envelope, Refusal } from '@velumo/api';

/**
 * A route's response schemas: the envelope of its payload on success, { data: null, msg } on an
 * error. Fastify serialises every reply with them.
 */
export const replies = <T extends TSchema>(payload: T) => ({ 200: Envelope(payload), '4xx': Refusal, '5xx': Refusal });
