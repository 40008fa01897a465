import { describe, expect, it } from 'vitest';
import type { PostRecord as Post } from '@velumo/api/client';
import {
  LatestReplies,
  afterPostReady,
  composerPayload,
  composerTarget,
  gridLayout,
  gridRows,
  inIdList,
  replyHead,
  replyPath,
  replyText,
  showPost,
} from './posts';

const post = (fields: Partial<Post> = {}): Post => ({
  id: 1,
  uid: 7,
  nickname: '小李',
  headimgurl: '',
  created_at: 0,
  catalog_name: '其他',
  content: 'x',
  pics: '',
  uid_hearts: '',
  hearts: '',
  uid_replies: '',
  replies: '',
  ...fields,
});

describe('picture grid', () => {
  it.each([
    [1, false, [[0]]],
    [2, true, [[0, 1]]],
    [3, true, [[0, 1, 2]]],
    [
      4,
      true,
      [
        [0, 1],
        [2, 3],
      ],
    ],
    [
      5,
      true,
      [
        [0, 1, 2],
        [3, 4],
      ],
    ],
    [7, true, [[0, 1, 2], [3, 4, 5], [6]]],
    [
      9,
      true,
      [
        [0, 1, 2],
        [3, 4, 5],
        [6, 7, 8],
      ],
    ],
  ])('%i pictures: squares %s, rows %j', (n, square, rows) => {
    expect(gridLayout(n).square).toBe(square);
    expect(gridRows(n)).toEqual(rows);
  });
});

describe('showPost', () => {
  it.each([[''], ['[]'], ['not json'], ['{"a":1}']])('reads pics, hearts and replies %j as empty', (text) => {
    expect(showPost(post({ pics: text, hearts: text, replies: text }))).toMatchObject({
      pics: [],
      hearts: [],
      replies: [],
    });
  });
  it('parses the arrays and drops a wrongly shaped one', () => {
    const shown = showPost(post({ pics: '["a.jpg","b.jpg"]', hearts: '[{"uid_name":"王"}]', replies: '[{"id":1}]' }));
    expect(shown).toMatchObject({ pics: ['a.jpg', 'b.jpg'], hearts: [{ uid_name: '王' }], replies: [] });
  });
});

describe('replies', () => {
  it.each([
    ['a<br>b<br>c', 'ab<br>c'],
    ['a<br/>b<br/>c<br>', 'ab<br/>c'],
    ['<b>bold</b>', '<b>bold</b>'],
  ])('text of %j is %j', (content, text) => expect(replyText(content)).toBe(text));

  const reply = { id: 1, uid_from: 3, uid_from_name: '王', uid_to: 7, uid_to_name: '小李', content: '' };
  it('names whom it answers only when that is not the author', () => {
    expect(replyHead(reply, 7)).toBe('王');
    expect(replyHead({ ...reply, uid_to: 9, uid_to_name: '陈' }, 7)).toBe('王 回复 陈');
  });
  it('encodes the answered name in the composer path', () => {
    expect(replyPath(5, 3, '王/师 傅')).toBe('/newpost/1/0/5/3/%E7%8E%8B%2F%E5%B8%88%20%E5%82%85');
  });
});

it.each([
  ['12,31', 1, false],
  ['1,2', 2, true],
  ['21', 1, false],
  ['', 0, false],
])('id list %j holds %i: %s', (ids, id, held) => expect(inIdList(ids, id)).toBe(held));

describe('afterPostReady', () => {
  const items = [post({ id: 1 }), post({ id: 2 }), post({ id: 2, content: 'twice' })];
  it('reloads after a new post', () =>
    expect(afterPostReady(items, { mode: 0, post: post({ id: 9 }) })).toBe('reload'));
  it('replaces the first record of a replied post only', () => {
    const changed = post({ id: 2, replies: '[]', content: 'now' });
    expect(afterPostReady(items, { mode: 1, post: changed })).toEqual([items[0], changed, items[2]]);
  });
  it('leaves a list without the post unchanged', () =>
    expect(afterPostReady(items, { mode: 1, post: post({ id: 5 }) })).toBeUndefined());
});

describe('LatestReplies', () => {
  it.each([
    ['in order', [1, 2], [true, true]],
    ['the later first', [2, 1], [true, false]],
    ['one only', [1], [true]],
  ])('takes the replies of two taps arriving %s as %j', (_case, order, expected) => {
    const replies = new LatestReplies();
    replies.send(7);
    replies.send(7);
    expect(order.map((ticket) => replies.take(7, ticket))).toEqual(expected);
  });

  it('keeps posts apart', () => {
    const replies = new LatestReplies();
    const a = replies.send(1);
    const b = replies.send(2);
    expect([replies.take(2, b), replies.take(1, a)]).toEqual([true, true]);
  });
});

describe('composer', () => {
  it.each([
    [
      { mode: '0', cid: '2' },
      { mode: 0, cid: 2, postId: null, replyUid: null, replyName: '' },
    ],
    [
      { mode: '1', cid: '0', id: '12', replyUid: '3', replyName: '%E5%B0%8F%E6%9D%8E' },
      { mode: 1, cid: 0, postId: 12, replyUid: 3, replyName: '小李' },
    ],
    [
      { mode: '7', cid: 'x', replyName: '%E0%A4%A' },
      { mode: 0, cid: 0, postId: null, replyUid: null, replyName: '%E0%A4%A' },
    ],
  ])('reads the path values %j', (params, expected) => {
    expect(composerTarget(params)).toEqual(expected);
  });

  const newPost = composerTarget({ mode: '0', cid: '1' });
  const reply = composerTarget({ mode: '1', cid: '0', id: '12', replyUid: '3', replyName: '小李' });
  it.each([
    [
      'a new post in the chosen category with its pictures',
      newPost,
      3,
      ['a.jpg'],
      { mode: 0, cid: 3, id: null, replyUid: null, replyName: null, content: 'x', pics: ['a.jpg'] },
    ],
    [
      'a reply naming its post and learner, never with pictures',
      reply,
      3,
      ['a.jpg'],
      { mode: 1, cid: 0, id: 12, replyUid: 3, replyName: '小李', content: 'x', pics: [] },
    ],
  ])('sends %s', (_case, target, cid, pics, expected) => {
    expect(composerPayload(target, cid, 'x', pics)).toEqual(expected);
  });

  it.each([[''], ['  \n ']])('sends nothing for the text %j, pictures or not', (content) => {
    expect(composerPayload(newPost, 1, content, ['a.jpg'])).toBeUndefined();
  });
});
