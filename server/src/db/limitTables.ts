// The limit counters' tables, apart from the code that counts: the schema gathers them without
// importing that code, which reads the schema.
export interface LimitCountersTable {
  key: string;
  window_start: number;
  count: number;
}

/** A request rate limit's count for one route and client (`src/http/rateLimitStore.ts`). */
export interface RateCountersTable {
  key: string;
  /** End of the current window, ms. */
  reset_at: number;
  count: number;
}

export interface LimitTables {
  limit_counters: LimitCountersTable;
  rate_counters: RateCountersTable;
}
