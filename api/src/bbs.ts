import Type, { type Static } from 'typebox';
import { Id } from './common';
import { MAX_POST_CONTENT, MAX_POST_PICS } from './bbs.rules';

export * from './bbs.rules';

/** One heart of a post, as the post record's `hearts` JSON text holds it. */
export const HeartEntrySchema = Type.Object({ uid_name: Type.String() });
export type HeartEntry = Static<typeof HeartEntrySchema>;

/** One reply of a post, as the post record's `replies` JSON text holds it. */
export const ReplyEntrySchema = Type.Object({
  id: Type.Integer(),
  uid_from: Type.Integer(),
  uid_from_name: Type.String(),
  uid_to: Type.Integer(),
  uid_to_name: Type.String(),
  content: Type.String(),
});
export type ReplyEntry = Static<typeof ReplyEntrySchema>;

/** A community post as the lists read it; `pics`, `hearts` and `replies` are JSON texts of arrays. */
export const PostSchema = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  nickname: Type.String(),
  headimgurl: Type.String(),
  created_at: Type.Number(),
  catalog_name: Type.String(),
  content: Type.String(),
  pics: Type.String(),
  uid_hearts: Type.String(),
  hearts: Type.String(),
  uid_replies: Type.String(),
  replies: Type.String(),
});
export type Post = Static<typeof PostSchema>;

export const PostSubmitReplySchema = Type.Object({ mode: Type.Integer(), post: PostSchema });
export type PostSubmitReply = Static<typeof PostSubmitReplySchema>;
export const PostHeartReplySchema = Type.Object({ uid_hearts: Type.String(), hearts: Type.String() });
export type PostHeartReply = Static<typeof PostHeartReplySchema>;
export const PostReplyDeleteReplySchema = Type.Object({ uid_replies: Type.String(), replies: Type.String() });
export type PostReplyDeleteReply = Static<typeof PostReplyDeleteReplySchema>;

export const PostSubmitBody = Type.Object(
  {
    mode: Type.Union([Type.Literal(0), Type.Literal(1)]),
    cid: Type.Integer({ minimum: 0, maximum: 3 }),
    // Null first: with type coercion on, a null must not be read as the number 0.
    id: Type.Union([Type.Null(), Id()]),
    replyUid: Type.Union([Type.Null(), Id()]),
    replyName: Type.Union([Type.Null(), Type.String({ maxLength: 64 })]),
    content: Type.String({ minLength: 1, maxLength: MAX_POST_CONTENT }),
    pics: Type.Array(Type.String({ minLength: 1, maxLength: 255 }), { maxItems: MAX_POST_PICS }),
  },
  { additionalProperties: false },
);
export type PostSubmitArgs = Static<typeof PostSubmitBody>;

export const PostIdBody = Type.Object({ id: Id() }, { additionalProperties: false });
export const PostReplyDeleteBody = Type.Object({ postId: Id(), replyId: Id() }, { additionalProperties: false });
export type PostReplyDeleteArgs = Static<typeof PostReplyDeleteBody>;
