/** Conditions on rows that link two users, whichever of the two comes first. */
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Tables } from '../db/tables.js';

/** A table with two user columns, one pointing from a user and one to another. */
type PairTable = 'likes' | 'blocks';
type UserColumn<T extends PairTable> = Extract<keyof Tables[T], string>;

/** True for the rows between `a` and `b`, either way. */
export function eitherWay<T extends PairTable>(
  eb: ExpressionBuilder<Tables, T>,
  from: UserColumn<T>,
  to: UserColumn<T>,
  a: string,
  b: string,
): Expression<SqlBool> {
  // Kysely cannot resolve a column of a table left generic; the callers' column names are checked above.
  const ref = (column: UserColumn<T>) => eb.ref(column as never) as Expression<string>;
  return eb.or([
    eb.and([eb(ref(from), '=', a), eb(ref(to), '=', b)]),
    eb.and([eb(ref(from), '=', b), eb(ref(to), '=', a)]),
  ]);
}
