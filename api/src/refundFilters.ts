/** The operator's refunds page's choices: every refund state, or all of them. */
export const REFUND_FILTERS = ['all', 'pending', 'asked', 'succeeded', 'failed'] as const;
export type RefundFilter = (typeof REFUND_FILTERS)[number];
