/**
 * Queries built and compiled once per database handle and shape, then run
 * with new values: building and compiling a query costs more than running a
 * small one, and the hottest ones (the session of every signed-in request,
 * the feed's page and its like state) differ only in their values.
 */
import { createQueryId, type CompiledQuery } from 'kysely';
import type { Db } from './db.js';

interface Compilable<R> {
  compile(): CompiledQuery<R>;
}

/**
 * `build` writes the query for a handle and a shape (`shape`: what changes
 * its text, such as the length of an IN list), with stand-in values in the
 * places of the parameters; the compiled text is then run with the values
 * given, which must be as many as the stand-ins.
 */
export function reusedQuery<R, S = undefined>(build: (db: Db, shape: S) => Compilable<R>) {
  const kept = new WeakMap<Db, Map<S, CompiledQuery<R>>>();
  return (db: Db, parameters: readonly unknown[], shape?: S): CompiledQuery<R> => {
    let shapes = kept.get(db);
    if (!shapes) kept.set(db, (shapes = new Map()));
    let compiled = shapes.get(shape as S);
    if (!compiled) shapes.set(shape as S, (compiled = build(db, shape as S).compile()));
    if (compiled.parameters.length !== parameters.length) {
      throw new Error(`a reused query takes ${compiled.parameters.length} values, not ${parameters.length}`);
    }
    return { ...compiled, queryId: createQueryId(), parameters };
  };
}
