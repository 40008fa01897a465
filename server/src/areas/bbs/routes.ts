import Type from 'typebox';
import type { AreaPlugin } from '../../deps';
import {
  bbsOps,
  PagedList,
  PostHeartReplySchema,
  PostIdBody,
  PostReplyDeleteBody,
  PostReplyDeleteReplySchema,
  PostSchema,
  PostSubmitBody,
  PostSubmitReplySchema,
  routePath,
} from '@velumo/api';
import { badRequest, forbidden, notFound } from '../../http/errors';
import { onceInTransaction } from '../../http/idempotency';
import { replies } from '../../http/schemas';
import { uploadService } from '../uploads/service';
import {
  deleteOwnPost,
  deleteOwnReply,
  findPostOwner,
  findReply,
  hasReplied,
  heartFields,
  heartsOf,
  insertPost,
  insertReply,
  listPosts,
  postRecord,
  replyFields,
  toggleHeart,
  repliesOf,
} from './repository';

const ListParams = Type.Object({
  cid: Type.Integer({ minimum: -100, maximum: 100 }),
  index: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
});

/** Community posts: lists, new posts and replies, hearts, deletion. */
export const bbsRoutes: AreaPlugin = async (app, { db }) => {
  const k = db.kysely;
  // The post as it is now; it may have been deleted meanwhile.
  const recordOf = async (id: number, on = k) => {
    const record = await postRecord(on, id);
    if (!record) throw notFound('话题不存在');
    return record;
  };
  const writeLimit = { rateLimit: { max: 60, timeWindow: '1 minute' } };

  app.get(
    routePath(bbsOps.getPosts.path),
    { schema: { params: ListParams, response: replies(PagedList(PostSchema)) } },
    async (request) => {
      const { cid, index } = request.params;
      const userId = cid === 0 ? request.requireUser() : request.userId;
      return { data: await listPosts(k, cid, index, userId) };
    },
  );

  app.post(
    routePath(bbsOps.postSubmit.path),
    {
      schema: { body: PostSubmitBody, response: replies(PostSubmitReplySchema) },
      config: { ...writeLimit, once: true },
    },
    async (request, reply) => {
      const userId = request.requireUser();
      const { mode, cid, id, replyUid, pics } = request.body;
      const content = request.body.content.trim();
      if (content === '') throw badRequest('请写点内容');
      const now = Date.now();
      if (mode === 0) {
        if (cid < 1 || cid > 3) throw badRequest('请选择话题分类');
        if (new Set(pics).size !== pics.length) throw badRequest('图片重复');
        if (!(await uploadService.ownsAll(k, userId, pics))) throw badRequest('只能使用自己上传的图片');
        return onceInTransaction(reply, k, async (trx) => {
          const postId = await insertPost(trx, { uid: userId, cid, content, pics, created_at: now });
          return { data: { mode, post: await recordOf(postId, trx) } };
        });
      }
      if (id === null || replyUid === null) throw badRequest('缺少回复的话题或对象');
      const post = await findPostOwner(k, id);
      if (!post) throw notFound('话题不存在');
      // A reply answers the post's author or someone who replied to the post.
      if (replyUid !== post.uid && !(await hasReplied(k, id, replyUid)))
        throw badRequest('只能回复话题作者或回复过的人');
      return onceInTransaction(reply, k, async (trx) => {
        await insertReply(trx, { post_id: id, uid_from: userId, uid_to: replyUid, content, created_at: now });
        return { data: { mode, post: await recordOf(id, trx) } };
      });
    },
  );

  app.post(
    routePath(bbsOps.postDelete.path),
    { schema: { body: PostIdBody, response: replies(Type.Boolean()) }, config: writeLimit },
    async (request) => {
      const userId = request.requireUser();
      const post = await findPostOwner(k, request.body.id);
      if (!post) throw notFound('话题不存在');
      if (post.uid !== userId) throw forbidden('只能删除自己的话题');
      await deleteOwnPost(k, post.id, userId);
      return { data: true };
    },
  );

  app.post(
    routePath(bbsOps.postHeart.path),
    { schema: { body: PostIdBody, response: replies(PostHeartReplySchema) } },
    async (request) => {
      const userId = request.requireUser();
      const postId = request.body.id;
      if (!(await findPostOwner(k, postId))) throw notFound('话题不存在');
      await toggleHeart(k, postId, userId);
      return { data: heartFields(await heartsOf(k, postId)) };
    },
  );

  app.post(
    routePath(bbsOps.postReplyDelete.path),
    { schema: { body: PostReplyDeleteBody, response: replies(PostReplyDeleteReplySchema) }, config: writeLimit },
    async (request) => {
      const userId = request.requireUser();
      const { postId, replyId } = request.body;
      const reply = await findReply(k, postId, replyId);
      if (!reply) throw notFound('回复不存在');
      if (reply.uid_from !== userId) throw forbidden('只能删除自己的回复');
      await deleteOwnReply(k, postId, replyId, userId);
      return { data: replyFields(await repliesOf(k, postId)) };
    },
  );
};
