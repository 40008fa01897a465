import { date, ignored, int, paged, record, text } from './guard';
import { get, once, post } from './operation';
import type { PostReplyDeleteArgs, PostSubmitArgs } from './bbs';

/**
 * A post as the lists read it. `pics`, `hearts` and `replies` are JSON texts of arrays; a missing or
 * null one reads as "" and counts as an empty array. `created_at` may be any date-time value.
 */
export const postGuard = record({
  id: int,
  uid: int,
  nickname: text,
  headimgurl: text,
  created_at: date,
  catalog_name: text,
  content: text,
  pics: text,
  uid_hearts: text,
  hearts: text,
  uid_replies: text,
  replies: text,
});
export type PostRecord = ReturnType<typeof postGuard>;

/** The entries of a post's `hearts` and `replies` JSON texts. */
export const heartEntryGuard = record({ uid_name: text });
export const replyEntryGuard = record({
  id: int,
  uid_from: int,
  uid_from_name: text,
  uid_to: int,
  uid_to_name: text,
  content: text,
});

export const postSubmitReplyGuard = record({ mode: int, post: postGuard });
export type PostSubmitReplyRecord = ReturnType<typeof postSubmitReplyGuard>;
export const postHeartReplyGuard = record({ uid_hearts: text, hearts: text });
export const postReplyDeleteReplyGuard = record({ uid_replies: text, replies: text });

export const bbsOps = {
  getPosts: get<{ cid: number; index: number }>()('/api/post/list/cid/{cid}/index/{index}', paged(postGuard)),
  postSubmit: once(post<PostSubmitArgs>()('/api/post/submit', postSubmitReplyGuard)),
  postDelete: post<{ id: number }>()('/api/post/delete', ignored),
  postHeart: post<{ id: number }>()('/api/post/heart', postHeartReplyGuard),
  postReplyDelete: post<PostReplyDeleteArgs>()('api/post/replydelete', postReplyDeleteReplyGuard),
};
