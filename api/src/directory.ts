import Type, { type Static } from 'typebox';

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
  },
  open,
);
export type Coach = Static<typeof CoachSchema>;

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
export const CoachMapPointSchema = Type.Object({ id: Type.Integer(), nickname: Type.String(), longitude: Type.Number(), latitude: Type.Number() }, open);
export type CoachMapPoint = Static<typeof CoachMapPointSchema>;
/** What the map draws for a school. */
export const SchoolMapPointSchema = Type.Object({ id: Type.Integer(), name: Type.String(), longitude: Type.Number(), latitude: Type.Number() }, open);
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

export const CoachYueSchema = Type.Object({}, open);
export type CoachYue = Static<typeof CoachYueSchema>;
export const CoachBaomingReplySchema = Type.Object({ yueId: Type.Union([Type.Integer(), Type.String()]), jsPayOps: Type.Unknown() });
export type CoachBaomingReply = Static<typeof CoachBaomingReplySchema>;
export type CoachBaomingForm = Record<string, unknown>;
export type SchoolBaomingForm = { name: string; mobile: string; info: string };
export type RatingForm = { role: number; rid: number; rate: number; content: string; yueId: number };

/** Path values of the directory endpoints, as the app writes them ("undefined" for no value). */
const Index = Type.String({ pattern: '^(0|[1-9][0-9]{0,9})$' });
export const CoachListParams = Type.Object({ role: Type.String({ pattern: '^[235]$' }), word: Type.String({ maxLength: 100 }), index: Index });
export const CoachAllParams = Type.Object({ role: Type.String({ pattern: '^[235]$' }) });
export const SchoolListParams = Type.Object({
  role: Type.Union([Type.Literal('rating'), Type.Literal('hot'), Type.Literal('price'), Type.Literal('undefined')]),
  word: Type.String({ maxLength: 100 }),
  index: Index,
});
export const InfoParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
export const PartyListParams = Type.Object({
  role: Type.String({ pattern: '^[12]$' }),
  rid: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
  mode: Type.String({ pattern: '^[12]$' }),
  index: Index,
});
