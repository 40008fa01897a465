import type { Generated } from 'kysely';

export interface PostsTable {
  id: Generated<number>;
  uid: number;
  cid: number;
  content: string;
  /** JSON text of the picture entries. */
  pics: string;
  /** 1 for a selected post ("精华"). */
  best: Generated<number>;
  heart_count: Generated<number>;
  reply_count: Generated<number>;
  created_at: number;
}

export interface PostHeartsTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface PostRepliesTable {
  id: Generated<number>;
  post_id: number;
  uid_from: number;
  uid_to: number;
  content: string;
  created_at: number;
}

export interface BbsTables {
  posts: PostsTable;
  post_hearts: PostHeartsTable;
  post_replies: PostRepliesTable;
}
