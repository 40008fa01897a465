// The idempotency keys' table, apart from the code that uses it (`src/http/idempotency.ts`): the
// schema gathers it without importing that code, which reads the schema.
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  fingerprint: string;
  /** The reply's status; 0 while the request's work is not done (see `src/http/idempotency.ts`). */
  status: number;
  /** The reply's JSON text as sent; null while the status is 0. */
  reply: string | null;
  created_at: number;
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeysTable;
}
