/**
 * Statements of the busiest requests, built and compiled once per engine and
 * then only bound to new values: building a statement with the query builder
 * costs more CPU than running it on either engine.
 *
 * A statement is written with the builder as usual, but every value that
 * changes between calls comes from the `params` object it is given. While the
 * statement is compiled those are stand-ins that the compiled parameters are
 * matched against; a stand-in used in arithmetic or turned into text throws,
 * so a statement that would compute with a value instead of binding it is
 * found the first time it runs.
 */
import type { Compilable, CompiledQuery, QueryResult, RawBuilder } from 'kysely';
import { engineOf, type Engine } from './engine.js';
import type { Db } from './tables.js';

class StandIn {
  constructor(readonly name: string) {}

  valueOf(): never {
    throw new Error(`the value "${this.name}" of a prepared statement must be bound, not computed with`);
  }

  toString(): never {
    return this.valueOf();
  }
}

type Binding = { name: string } | { value: unknown };

interface Compiled {
  query: CompiledQuery;
  bindings: Binding[];
}

export type PreparedStatement<P extends object, R> = (db: Db, params: P) => Promise<QueryResult<R>>;

/** A statement of the builder, or a raw one (which compiles against the database it is given). */
type Buildable<R> = Compilable<R> | RawBuilder<R>;

export function prepareStatement<P extends object, R>(build: (db: Db, params: P) => Buildable<R>): PreparedStatement<P, R> {
  const compiled = new Map<Engine, Compiled>();
  const compile = (db: Db): Compiled => {
    const standIns = new Proxy({} as P, {
      get: (_target, name) => (typeof name === 'string' ? new StandIn(name) : undefined),
    });
    const query = (build(db, standIns) as { compile(db: Db): CompiledQuery }).compile(db);
    const bindings = query.parameters.map((value): Binding => (value instanceof StandIn ? { name: value.name } : { value }));
    return { query, bindings };
  };
  return (db, params) => {
    const engine = engineOf(db);
    let statement = compiled.get(engine);
    if (!statement) {
      statement = compile(db);
      compiled.set(engine, statement);
    }
    const values = params as Record<string, unknown>;
    const parameters = statement.bindings.map((binding) => ('name' in binding ? values[binding.name] : binding.value));
    return db.executeQuery<R>({ ...statement.query, parameters } as CompiledQuery<R>);
  };
}
