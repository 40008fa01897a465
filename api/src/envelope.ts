import Type, { type TSchema } from 'typebox';

/** Every reply: the payload in data; msg carries a reason for a refusal or an error. */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ data, msg: Type.Optional(Type.String()) });

/** Paged-list payload: index is 0 exactly while nothing has been delivered. */
export const PagedList = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), index: Type.Integer({ minimum: 0 }), finished: Type.Boolean() });

export const WholeList = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item) });

/** A refusal or an error: no payload, a reason for the learner. */
export const Refusal = Type.Object({ data: Type.Null(), msg: Type.String() });

/** The payload of an operation that may be refused with a reason ({ data: null, msg }), as sign-in is. */
export const OrRefused = <T extends TSchema>(data: T) => Type.Union([data, Type.Null()]);
