import Type from 'typebox';

/** The range of the database's integer columns, the same on SQLite and PostgreSQL. */
export const INT_MIN = -2_147_483_648;
export const INT_MAX = 2_147_483_647;

/** A record id: a whole number the id columns can hold. */
export const Id = (options: { minimum?: number } = {}) =>
  Type.Integer({ minimum: options.minimum ?? 1, maximum: INT_MAX });
/** A whole number in the integer columns' range, narrowed further where a field needs it. */
export const Int = (options: { minimum?: number; maximum?: number } = {}) =>
  Type.Integer({ minimum: options.minimum ?? INT_MIN, maximum: options.maximum ?? INT_MAX });
