import Type, { type Static } from 'typebox';

// Records of the directory area; that area owns their exact shapes.
const open = { additionalProperties: true } as const;
export const CoachSchema = Type.Object({ id: Type.Integer() }, open);
export type Coach = Static<typeof CoachSchema>;
export const SchoolSchema = Type.Object({ id: Type.Integer() }, open);
export type School = Static<typeof SchoolSchema>;
export const MapPointSchema = Type.Object({ id: Type.Integer(), longitude: Type.Number(), latitude: Type.Number() }, open);
export type MapPoint = Static<typeof MapPointSchema>;
export const RateSchema = Type.Object({}, open);
export type Rate = Static<typeof RateSchema>;
export const YueItemSchema = Type.Object({}, open);
export type YueItem = Static<typeof YueItemSchema>;
export const CoachYueSchema = Type.Object({}, open);
export type CoachYue = Static<typeof CoachYueSchema>;
export const CoachBaomingReplySchema = Type.Object({ yueId: Type.Union([Type.Integer(), Type.String()]), jsPayOps: Type.Unknown() });
export type CoachBaomingReply = Static<typeof CoachBaomingReplySchema>;
export type CoachBaomingForm = Record<string, unknown>;
export type SchoolBaomingForm = { name: string; mobile: string; info: string };
export type RatingForm = { role: number; rid: number; rate: number; content: string; yueId: number };
