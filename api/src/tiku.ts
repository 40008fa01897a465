import Type, { type Static } from 'typebox';
import { Int } from './common';

/** Question kinds: 1 true/false, 2 single choice, 3 multiple choice. */
export const TiFlag = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]);

/** One question as `getTi` answers it. */
export const TiSchema = Type.Object({
  id: Type.Integer(),
  kemu: Type.Integer({ minimum: 1, maximum: 4 }),
  catalog: Type.String(),
  question: Type.String(),
  flag: TiFlag,
  opsA: Type.String(),
  opsB: Type.String(),
  opsC: Type.String(),
  opsD: Type.String(),
  /** Right option letters, "A" to "D". */
  answer: Type.String({ pattern: '^[A-D]{1,4}$' }),
  /** File name under "tk/{kemu}/", or "" when the question has no media. */
  image: Type.String(),
  jiexi: Type.String(),
});
export type Ti = Static<typeof TiSchema>;

/** How many questions a subject, or one category of it, holds. */
export const TiTotalSchema = Type.Integer({ minimum: 0 });

/** Path values of the two question endpoints, as the server reads them. */
export const TiTotalParams = Type.Object({
  kemu: Int(),
  catalog: Type.Optional(Type.String({ maxLength: 64 })),
});
export const TiItemParams = Type.Object({
  index: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  kemu: Int(),
  catalog: Type.Optional(Type.String({ maxLength: 64 })),
});
