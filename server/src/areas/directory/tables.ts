import type { Generated } from 'kysely';

export interface SchoolsTable {
  id: Generated<number>;
  name: string;
  logo: string;
  rating: number;
  address: string;
  info: string;
  price: number;
  /** Popularity: sign-ups and bookings counted by the server; orders the "hot" list. */
  hot: number;
  longitude: number;
  latitude: number;
  created_at: number;
}

export interface CoachesTable {
  id: Generated<number>;
  school_id: number | null;
  nickname: string;
  username: string;
  headimgurl: string;
  mobile: string;
  years: number;
  rating: number;
  address: string;
  info: string;
  /** Hourly price per role; null where the coach does not teach that role. */
  price2: number | null;
  price3: number | null;
  price5: number | null;
  dabao: number | null;
  longitude: number;
  latitude: number;
  created_at: number;
}

/** A learner's rating of a coach (kind 1) or a school (kind 2). */
export interface RatesTable {
  id: Generated<number>;
  kind: number;
  rid: number;
  user_id: number;
  yue_id: number | null;
  rate: number;
  content: string;
  created_at: number;
}

/** A booking with a coach (kind 1) or a sign-up with a school (kind 2). */
export interface YuesTable {
  id: Generated<number>;
  kind: number;
  rid: number;
  user_id: number;
  name: string;
  mobile: string;
  info: string;
  /** The coach role booked; 0 for a school sign-up. */
  kemu: number;
  /** See YUE_STATE: 0 waiting for payment, 1 confirmed (paid), 2 released unpaid, 3 refunded (paid late), 4 cancelled. */
  state: number;
  created_at: number;
  updated_at: number;
  // Coach bookings only (null on older rows):
  address: string | null;
  /** Calendar day in the server's time zone, YYYY-MM-DD. */
  day: string | null;
  /** Booked hours in the order of the day, joined by ",". */
  times: string | null;
  /** Whole yuan, recomputed by the server. */
  amount: number | null;
  /** JSON list of the coupon ids applied. */
  coupons: string | null;
  trade_type: string | null;
  out_trade_no: string | null;
  openid: string | null;
  hold_until: number | null;
  paid_at: number | null;
  transaction_id: string | null;
  refund_no: string | null;
  refunded_at: number | null;
  /** A paid lesson as its coach marked it: 0 not yet, 1 done, 2 the learner was absent. */
  lesson: Generated<number>;
}

export const YUE_STATE = { unpaid: 0, paid: 1, released: 2, refunded: 3, cancelled: 4 } as const;

/** A list's version, bumped by triggers whenever its table changes (017). */
export interface ListVersionsTable {
  name: 'coaches';
  version: number;
}

export interface DirectoryTables {
  schools: SchoolsTable;
  coaches: CoachesTable;
  rates: RatesTable;
  yues: YuesTable;
  list_versions: ListVersionsTable;
}
