/**
 * A paid booking's state as its learner (and later its coach) sees it, with the word each page shows.
 * Plain data, so the app reads it without the schema library.
 */
export const YUE_VIEW_STATES = ['upcoming', 'done', 'cancelled', 'refunding', 'refunded', 'refund_failed'] as const;
export type YueViewState = (typeof YUE_VIEW_STATES)[number];

export const YUE_STATE_WORDS: Record<YueViewState, string> = {
  upcoming: '待上课',
  done: '已完成',
  cancelled: '已取消',
  refunding: '退款中',
  refunded: '已退款',
  refund_failed: '退款失败',
};

export const isYueViewState = (v: unknown): v is YueViewState =>
  typeof v === 'string' && (YUE_VIEW_STATES as readonly string[]).includes(v);
