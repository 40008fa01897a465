import Type, { type Static } from 'typebox';

// Records of the community area; that area owns their exact shapes.
const open = { additionalProperties: true } as const;
export const PostSchema = Type.Object({ id: Type.Integer() }, open);
export type Post = Static<typeof PostSchema>;
export const PostSubmitReplySchema = Type.Object({ mode: Type.Integer(), post: PostSchema });
export type PostSubmitReply = Static<typeof PostSubmitReplySchema>;
export const PostHeartReplySchema = Type.Object({ uid_hearts: Type.String(), hearts: Type.String() }, open);
export type PostHeartReply = Static<typeof PostHeartReplySchema>;
export const PostReplyDeleteReplySchema = Type.Object({ uid_replies: Type.String(), replies: Type.String() }, open);
export type PostReplyDeleteReply = Static<typeof PostReplyDeleteReplySchema>;
export type PostSubmitArgs = {
  mode: number;
  cid: number;
  id: number | null;
  replyUid: number | null;
  replyName: string | null;
  content: string;
  pics: string[];
};
