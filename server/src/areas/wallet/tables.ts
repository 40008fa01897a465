import type { Generated } from 'kysely';

/** A coupon held by one learner. State is derived: spent (yue_id set), expired (expires passed), usable. */
export interface CouponsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  name: string;
  info: string;
  /** Last instant of validity, ms: the end of the last valid day in the server's time zone. */
  expires: number;
  yue_id: number | null;
  used_at: number | null;
  created_at: number;
}

/** A learner's request to be signed up by a school (school_id > 0) or a gallery offer (−1..−3). */
export interface SignupsTable {
  id: Generated<number>;
  user_id: number;
  school_id: number;
  name: string;
  mobile: string;
  info: string;
  created_at: number;
  /** The learner's calendar day of the request in the server's time zone, YYYY-MM-DD. */
  day: string | null;
  /** The request's place among that day's requests of the learner, from 1; unique per (user, day). */
  n: number | null;
}

export interface WalletTables {
  coupons: CouponsTable;
  signups: SignupsTable;
}
