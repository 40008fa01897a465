import mitt, { type Emitter } from 'mitt';
import type { PostSubmitReplyRecord as PostSubmitReply } from '@velumo/api/client';

/**
 * The app's event bus: postready from the composer, nfcMessageArrived from the NFC service,
 * tikuAidsChanged (the subject) once the server has taken an answer or an exam of the question screen.
 */
export type AppEvents = {
  postready: PostSubmitReply;
  nfcMessageArrived: unknown;
  tikuAidsChanged: number;
};

export type EventHub = Emitter<AppEvents>;
export const createEventHub = (): EventHub => mitt<AppEvents>();
