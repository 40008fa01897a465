import Type, { type Static } from 'typebox';

/** A question record; the question-bank area owns its exact shape. */
export const TiSchema = Type.Object({ id: Type.Integer() }, { additionalProperties: true });
export type Ti = Static<typeof TiSchema>;
