import mitt, { type Emitter } from 'mitt';
import type { PostSubmitReplyRecord as PostSubmitReply } from '@velumo/api/client';

/** The app's event bus: postready from the composer, nfcMessageArrived from the NFC service. */
export type AppEvents = {
  postready: PostSubmitReply;
  nfcMessageArrived: unknown;
};

export type EventHub = Emitter<AppEvents>;
export const createEventHub = (): EventHub => mitt<AppEvents>();
