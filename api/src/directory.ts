import Type, { type Static } from 'typebox';
import { Id } from './common';

// Records of the directory: coaches, schools, their ratings and recent bookings.
// Extra members are allowed so that the server may add fields without breaking older apps.
const open = { additionalProperties: true } as const;
const Price = Type.Union([Type.Integer(), Type.Null()]);

/** Directory role codes of the coach lists: subject 2, subject 3, road practice. */
export const COACH_ROLES = [2, 3, 5] as const;
export type CoachRole = (typeof COACH_ROLES)[number];
/** Sort keys of the school lists. */
export const SCHOOL_SORTS = ['rating', 'hot', 'price'] as const;
export type SchoolSort = (typeof SCHOOL_SORTS)[number];

export const CoachSchema = Type.Object(
  {
    id: Type.Integer(),
    headimgurl: Type.String(),
    nickname: Type.String(),
    username: Type.String(),
    years: Type.Number(),
    rating: Type.Integer({ minimum: 0, maximum: 5 }),
    address: Type.String(),
    mobile: Type.String(),
    info: Type.String(),
    // An hourly price for each role the coach teaches; null for a role it does not.
    price2: Price,
    price3: Price,
    price5: Price,
    dabao: Price,
    longitude: Type.Number(),
    latitude: Type.Number(),
    /**
     * The coach's own cancellations over his bookings of the last CANCEL_RATE_DAYS days, in whole
     * percent; null below CANCEL_RATE_MIN_BOOKINGS bookings. Sent with one coach's record only.
     */
    cancelRate: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100 }), Type.Null()])),
  },
  open,
);
export type Coach = Static<typeof CoachSchema>;
export const CANCEL_RATE_DAYS = 90;
export const CANCEL_RATE_MIN_BOOKINGS = 10;

export const SchoolSchema = Type.Object(
  {
    id: Type.Integer(),
    logo: Type.String(),
    name: Type.String(),
    rating: Type.Integer({ minimum: 0, maximum: 5 }),
    address: Type.String(),
    info: Type.String(),
    price: Type.Integer(),
    longitude: Type.Number(),
    latitude: Type.Number(),
  },
  open,
);
export type School = Static<typeof SchoolSchema>;

/** What the map draws for a coach: the marker's place and the name on it. */
export const CoachMapPointSchema = Type.Object(
  { id: Type.Integer(), nickname: Type.String(), longitude: Type.Number(), latitude: Type.Number() },
  open,
);
export type CoachMapPoint = Static<typeof CoachMapPointSchema>;
/** What the map draws for a school. */
export const SchoolMapPointSchema = Type.Object(
  { id: Type.Integer(), name: Type.String(), longitude: Type.Number(), latitude: Type.Number() },
  open,
);
export type SchoolMapPoint = Static<typeof SchoolMapPointSchema>;

export const RateSchema = Type.Object(
  {
    id: Type.Integer(),
    headimgurl: Type.String(),
    nickname: Type.String(),
    created_at: Type.Integer(),
    rate: Type.Integer({ minimum: 1, maximum: 5 }),
    content: Type.String(),
  },
  open,
);
export type Rate = Static<typeof RateSchema>;

/** A recent booking; the server sends name and mobile already shortened. */
export const YueItemSchema = Type.Object(
  { id: Type.Integer(), name: Type.String(), mobile: Type.String(), updated_at: Type.Integer() },
  open,
);
export type YueItem = Static<typeof YueItemSchema>;

/**
 * A coach booking as its learner reads it: `day` is the booked calendar day as a local date-time text
 * ("YYYY-MM-DDT00:00:00", no zone, so every device shows that date), `times` the hours joined by ",",
 * `nickname` the coach's name, `b_mobile` the contact telephone given with the booking.
 */
export const CoachYueSchema = Type.Object(
  {
    id: Type.Integer(),
    day: Type.String(),
    times: Type.String(),
    nickname: Type.String(),
    b_mobile: Type.String(),
    name: Type.String(),
    address: Type.String(),
    amount: Type.Integer(),
    kemu: Type.Integer(),
    /** 0 waiting for payment, 1 paid, 2 released unpaid, 3 refunded. */
    state: Type.Integer({ minimum: 0, maximum: 3 }),
  },
  open,
);
export type CoachYue = Static<typeof CoachYueSchema>;

/** WeChat Pay's parameters for the host's payment sheet; the app passes them on unread. */
export const JsPayOpsSchema = Type.Union([
  Type.Object({
    appId: Type.String(),
    timeStamp: Type.String(),
    nonceStr: Type.String(),
    package: Type.String(),
    signType: Type.String(),
    paySign: Type.String(),
  }),
  Type.Object({
    appid: Type.String(),
    partnerid: Type.String(),
    prepayid: Type.String(),
    package: Type.String(),
    noncestr: Type.String(),
    timestamp: Type.String(),
    sign: Type.String(),
  }),
]);
export const CoachBaomingReplySchema = Type.Object({ yueId: Type.Integer(), jsPayOps: JsPayOpsSchema });
export type CoachBaomingReply = Static<typeof CoachBaomingReplySchema>;

/** The booked hours: 8 stands for 8:00–9:00, the last slot starts at 19:00. */
export const FIRST_HOUR = 8;
export const LAST_HOUR = 19;
export const TRADE_TYPES = ['APP', 'JSAPI'] as const;
export type TradeType = (typeof TRADE_TYPES)[number];

/** The body of coachBaoming; nothing beyond these members is accepted. */
export const CoachBaomingBody = Type.Object(
  {
    period: Type.Object(
      {
        // ISO 8601 in UTC with milliseconds and "Z", as JSON writes a date-time.
        day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$' }),
        times: Type.Array(Type.Integer({ minimum: FIRST_HOUR, maximum: LAST_HOUR }), {
          maxItems: LAST_HOUR - FIRST_HOUR + 1,
        }),
      },
      { additionalProperties: false },
    ),
    name: Type.String({ maxLength: 64 }),
    mobile: Type.String({ maxLength: 32 }),
    address: Type.String({ maxLength: 256 }),
    info: Type.String({ maxLength: 512 }),
    coupons: Type.Array(Type.Integer({ minimum: 1, maximum: 2147483647 }), { maxItems: 50 }),
    amount: Type.Integer({ minimum: -1000000000, maximum: 1000000000 }),
    kemu: Type.Union(COACH_ROLES.map((r) => Type.Literal(r))),
    trade_type: Type.Union(TRADE_TYPES.map((t) => Type.Literal(t))),
  },
  { additionalProperties: false },
);
/** The form as the app sends it: `period.day` is a Date, which JSON writes as CoachBaomingBody wants it. */
export interface CoachBaomingForm {
  period: { day: Date | string; times: number[] };
  name: string;
  mobile: string;
  address: string;
  info: string;
  coupons: number[];
  amount: number;
  kemu: number;
  trade_type: TradeType;
}
export type CoachBaomingBodyType = Static<typeof CoachBaomingBody>;
/** A time in ms naming a calendar day: explicitly wider than the integer columns, as a time is. */
const Instant = Type.Integer({ minimum: -(10 ** 15) + 1, maximum: 10 ** 15 - 1 });
export const CoachTimesUsedParams = Type.Object({ id: Id(), day: Instant });
export type SchoolBaomingForm = { name: string; mobile: string; info: string };
export type RatingForm = { role: number; rid: number; rate: number; content: string; yueId: number };

/**
 * Path values of the directory endpoints, as the app writes them ("undefined" for no value). Ids and
 * indexes are integers within the columns' range, so every database answers a larger one alike.
 */
const Index = Id({ minimum: 0 });
export const CoachListParams = Type.Object({
  role: Type.String({ pattern: '^[235]$' }),
  word: Type.String({ maxLength: 100 }),
  index: Index,
});
export const CoachAllParams = Type.Object({ role: Type.String({ pattern: '^[235]$' }) });
export const SchoolListParams = Type.Object({
  role: Type.Union([Type.Literal('rating'), Type.Literal('hot'), Type.Literal('price'), Type.Literal('undefined')]),
  word: Type.String({ maxLength: 100 }),
  index: Index,
});
export const InfoParams = Type.Object({ id: Id() });
export const PartyListParams = Type.Object({
  role: Type.String({ pattern: '^[12]$' }),
  rid: Id(),
  mode: Type.String({ pattern: '^[12]$' }),
  index: Index,
});
