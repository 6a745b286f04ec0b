/*
 * Turns a request object into a synchronous call on the SQL engine and hands back that call's
 * result. The choice is made by the request's `type`, and whatever the engine throws passes
 * straight through to the caller. The list of transferable buffers is made from the finished
 * value, so it is asked for after the answer.
 */
import { procedureTransferables, runProcedure } from './procedures';
import {
  responseTransferables,
  type DbRequest,
  type DbResponse,
  type WireRequest,
} from './protocol';
import { importRecords, jsonRows } from './record-file';
import type { SqlEngine } from './sql-engine';

/** The engine's answer to one of the handle's requests: the worker's and the in-thread driver's. */
export function answer<R extends DbRequest>(engine: SqlEngine, request: R): DbResponse<R> {
  return answerAny(engine, request) as DbResponse<R>;
}

function answerAny(engine: SqlEngine, request: DbRequest): unknown {
  switch (request.type) {
    case 'query':
      return engine.query(request.sql, request.args);
    case 'run':
      return engine.run(request.sql, request.args);
    case 'insert':
      return engine.insert(request.sql, request.args);
    case 'batch':
      return engine.batch(request.groups);
    case 'procedure':
      return runProcedure(engine, request.name, request.args);
    case 'importRecords':
      return importRecords(engine, request.file, request.store);
    case 'jsonRows':
      return jsonRows(engine, request.sql);
  }
  // The union's types all return above, so `request` is `never` here and needs the cast to be
  // named.
  throw new Error(`unknown request ${(request as { type: string }).type}`);
}

/** The buffers an answer can hand over instead of copying. */
export function answerTransferables(request: WireRequest, value: unknown): ArrayBuffer[] {
  // A procedure's result is looked up by its name, since the request type alone does not tell its
  // shape.
  return request.type === 'procedure'
    ? procedureTransferables(request.name, value)
    : responseTransferables(request, value);
}
