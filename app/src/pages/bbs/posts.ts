import { findInStr } from '@/services/helper';
import type { HeartEntry, PostSubmitArgs, ReplyEntry } from '@velumo/api';
import { heartEntryGuard, jsonList, replyEntryGuard, text, type PostRecord as Post } from '@velumo/api/client';

/** A post as a list shows it: the record with its JSON texts parsed. */
export interface ShownPost {
  post: Post;
  pics: string[];
  hearts: HeartEntry[];
  replies: ReplyEntry[];
}

const picsOf = jsonList(text);
const heartsOf = jsonList(heartEntryGuard);
const repliesOf = jsonList(replyEntryGuard);

export function showPost(post: Post): ShownPost {
  return {
    post,
    pics: picsOf(post.pics, 'pics').filter((p) => p !== ''),
    hearts: heartsOf(post.hearts, 'hearts'),
    replies: repliesOf(post.replies, 'replies'),
  };
}

export interface GridCell {
  /** Position in the post's picture array. */
  index: number;
  /** This picture starts a new row. */
  rowStart: boolean;
}

/** The picture grid: four pictures in two rows of two, otherwise rows of three. */
export function gridLayout(n: number): { square: boolean; cells: GridCell[] } {
  const perRow = n === 4 ? 2 : 3;
  return { square: n > 1, cells: Array.from({ length: n }, (_, index) => ({ index, rowStart: index % perRow === 0 })) };
}

/** The rows of the grid as lists of picture positions. */
export function gridRows(n: number): number[][] {
  const rows: number[][] = [];
  for (const cell of gridLayout(n).cells) {
    if (cell.rowStart) rows.push([]);
    rows[rows.length - 1]?.push(cell.index);
  }
  return rows;
}

/** A reply's text: its first "<br>" and its first "<br/>" taken out (only the first of each). */
export function replyText(content: string): string {
  return content.replace('<br>', '').replace('<br/>', '');
}

/** The words before the reply text: the writer, and whom it answers unless that is the post's author. */
export function replyHead(reply: ReplyEntry, postUid: number): string {
  return reply.uid_to === postUid ? reply.uid_from_name : `${reply.uid_from_name} 回复 ${reply.uid_to_name}`;
}

export const inIdList = (ids: string, userId: number) => userId > 0 && findInStr(ids, userId) >= 0;

/** The composer's path for an answer to a user on a post. */
export const replyPath = (postId: number, uid: number, name: string) =>
  `/newpost/1/0/${postId}/${uid}/${encodeURIComponent(name)}`;
export const newPostPath = (mode: number, cid: number) => `/newpost/${mode}/${cid}`;

/**
 * What a list does on `postready`: a new post reloads it; a reply puts the post as it now stands in
 * place of the first record with its id. Answers the new items, or 'reload', or undefined (unchanged).
 */
export function afterPostReady(
  items: readonly Post[],
  reply: { mode: number; post: Post },
): Post[] | 'reload' | undefined {
  if (reply.mode === 0) return 'reload';
  const i = items.findIndex((p) => p.id === reply.post.id);
  if (i < 0) return undefined;
  const next = [...items];
  next[i] = reply.post;
  return next;
}

/**
 * Replies of one kind of request per post, taken in the order the requests were sent: a reply to an
 * earlier request that arrives after a later one's is dropped, so a card shows what its last request
 * made of the post (a quick double tap on a heart ends as the server ends).
 */
export class LatestReplies {
  private sent = new Map<number, number>();
  private applied = new Map<number, number>();

  /** Marks a request for the post as sent; answers its ticket. */
  send(id: number): number {
    const n = (this.sent.get(id) ?? 0) + 1;
    this.sent.set(id, n);
    return n;
  }

  /** Whether the reply of a ticket is still news; taking it makes older tickets stale. */
  take(id: number, ticket: number): boolean {
    if (ticket <= (this.applied.get(id) ?? 0)) return false;
    this.applied.set(id, ticket);
    return true;
  }
}

/** What the composer's path says: a new post in a category, or a reply to a learner on a post. */
export interface ComposerTarget {
  mode: 0 | 1;
  cid: number;
  postId: number | null;
  replyUid: number | null;
  replyName: string;
}

const intOrNull = (v: string | undefined) => {
  const n = Number.parseInt(v ?? '', 10);
  return Number.isFinite(n) ? n : null;
};
const decoded = (v: string | undefined) => {
  try {
    return decodeURIComponent(v ?? '');
  } catch {
    return v ?? '';
  }
};

export function composerTarget(params: {
  mode: string;
  cid: string;
  id?: string;
  replyUid?: string;
  replyName?: string;
}): ComposerTarget {
  return {
    mode: intOrNull(params.mode) === 1 ? 1 : 0,
    cid: intOrNull(params.cid) ?? 0,
    postId: intOrNull(params.id),
    replyUid: intOrNull(params.replyUid),
    replyName: decoded(params.replyName),
  };
}

/**
 * The body of a submission, or undefined when there is nothing to send (pictures alone make no post).
 * A reply names its post and learner and carries no pictures; a new post names only its category.
 */
export function composerPayload(
  target: ComposerTarget,
  cid: number,
  content: string,
  pics: readonly string[],
): PostSubmitArgs | undefined {
  if (content.trim() === '') return undefined;
  if (target.mode === 1)
    return {
      mode: 1,
      cid: 0,
      id: target.postId,
      replyUid: target.replyUid,
      replyName: target.replyName,
      content,
      pics: [],
    };
  return { mode: 0, cid, id: null, replyUid: null, replyName: null, content, pics: [...pics] };
}
