import {
  resultRows,
  type DbDriver,
  type DbRequest,
  type DbResponse,
  type ImportAnswer,
  type ImportFile,
  type ProcedureName,
  type Row,
  type SqlValue,
  type Statement,
  type StatementGroup,
  type Values,
} from './protocol';

export type { Values } from './protocol';

/**
 * What sync adds to the page's writes of the tables it follows. The change itself, and a new
 * row's id, are the connection's work (its triggers, in the write's own transaction); this
 * prepares and follows the write.
 */
export interface WriteHook {
  readonly tables: ReadonlySet<string>;
  /** Runs on the connection right before the write (the clock moves on to now). */
  before(db: DatabaseHandle): Promise<void>;
  /** The write has committed. */
  after(): void;
}

interface Hooks {
  write: WriteHook | null;
}

/**
 * The one connection every screen uses. Requests go to the driver in call order and each
 * runs as a whole statement; a batch commit is one transaction, and so is `transaction`,
 * which holds back every other request until it ends.
 */
export class DatabaseHandle {
  private gate: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly driver: DbDriver,
    private readonly hooks: Hooks = { write: null },
  ) {}

  /** Sync's part in writes; null while sync is off. */
  set writeHook(hook: WriteHook | null) {
    this.hooks.write = hook;
  }

  get writeHook(): WriteHook | null {
    return this.hooks.write;
  }

  private async send<R extends DbRequest>(request: R): Promise<DbResponse<R>> {
    await this.gate;
    return this.driver.send(request);
  }

  /**
   * Runs `fn` inside one transaction on a handle of its own; other requests wait until it
   * has committed or rolled back. A failure in `fn` rolls everything back.
   */
  async transaction<T>(fn: (tx: DatabaseHandle) => Promise<T>): Promise<T> {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const before = this.gate;
    this.gate = before.then(() => held);
    await before;
    const tx = new DatabaseHandle(this.driver, this.hooks);
    try {
      await tx.execute('BEGIN IMMEDIATE');
      try {
        const result = await fn(tx);
        await tx.execute('COMMIT');
        return result;
      } catch (e) {
        await tx.execute('ROLLBACK').catch(() => {});
        throw e;
      }
    } finally {
      release();
    }
  }

  /**
   * The rows of `sql`. `T` is the row type beside the query, which the schema vouches for;
   * rows whose values may break it (records of a planted file) are read as `Row` and checked.
   */
  async rawQuery<T extends Row = Row>(sql: string, args: readonly unknown[] = []): Promise<T[]> {
    return resultRows(await this.send({ type: 'query', sql, args })) as T[];
  }

  /** Every row and column of a table, in its natural order. */
  query<T extends Row = Row>(table: string): Promise<T[]> {
    return this.rawQuery<T>(`SELECT * FROM ${quoteIdentifier(table)}`);
  }

  /** Runs a feature's `procedure` beside the engine (`procedures.ts`). */
  async call<A, R>(procedure: ProcedureName<A, R>, args: A): Promise<R> {
    return (await this.send({ type: 'procedure', name: procedure.name, args })) as R;
  }

  /**
   * An import file read, checked and, with `store`, stored in one transaction, all beside
   * the engine (`importRecords`): a chosen file's bytes never reach the page.
   */
  async importRecords(file: ImportFile, store: boolean): Promise<ImportAnswer> {
    // A write of the records like any other, which sync hears of.
    const hook = store ? await this.beforeWrite('time_record') : null;
    const answer = await this.send({ type: 'importRecords', file, store });
    if ('stored' in answer) hook?.after();
    return answer;
  }

  /** The rows of `sql` as an export file's text in UTF-8, made beside the engine. */
  jsonRows(sql: string): Promise<Uint8Array> {
    return this.send({ type: 'jsonRows', sql });
  }

  async insert(table: string, values: Values): Promise<number> {
    const hook = await this.beforeWrite(table);
    const s = insertStatement('INSERT', table, values);
    const id = (await this.send({ type: 'insert', ...s })).lastInsertRowid;
    hook?.after();
    return id;
  }

  /** The write hook when `table` is one it follows, once it has prepared the write. */
  private async beforeWrite(table: string): Promise<WriteHook | null> {
    const hook = this.hooks.write;
    if (!hook?.tables.has(table)) return null;
    await hook.before(this);
    return hook;
  }

  /** `where` is the caller's fixed condition text (for instance "id = ?"). */
  async update(
    table: string,
    values: Values,
    where: string,
    whereArgs: readonly unknown[],
  ): Promise<number> {
    const columns = Object.keys(values);
    if (!columns.length) throw new Error('update without values');
    const set = columns.map((c) => `${quoteIdentifier(c)} = ?`).join(', ');
    const sql = `UPDATE ${quoteIdentifier(table)} SET ${set} WHERE ${where}`;
    const args = [...Object.values(values), ...whereArgs];
    return this.write(table, sql, args);
  }

  async delete(table: string, where: string, whereArgs: readonly unknown[]): Promise<number> {
    const sql = `DELETE FROM ${quoteIdentifier(table)} WHERE ${where}`;
    return this.write(table, sql, whereArgs);
  }

  private async write(table: string, sql: string, args: readonly unknown[]): Promise<number> {
    const hook = await this.beforeWrite(table);
    const { changes } = await this.send({ type: 'run', sql, args });
    hook?.after();
    return changes;
  }

  async execute(sql: string, args: readonly unknown[] = []): Promise<void> {
    await this.send({ type: 'run', sql, args });
  }

  async rawInsert(sql: string, args: readonly unknown[] = []): Promise<number> {
    return (await this.send({ type: 'insert', sql, args })).lastInsertRowid;
  }

  batch(): Batch {
    return new Batch(this, (request) => this.send(request));
  }
}

/** Statements queued here run only at `commit`, all in one transaction. */
export class Batch {
  // Consecutive statements of the same text travel and are prepared as one group. An
  // insert's group is known by its table and columns, a run's (`columns` null) by its text.
  private readonly groups: { table: string; columns: string[] | null; group: StatementGroup }[] =
    [];
  private readonly tables = new Set<string>();

  constructor(
    private readonly db: DatabaseHandle,
    private readonly send: (request: DbRequest & { type: 'batch' }) => Promise<number[]>,
  ) {}

  /** Queues INSERT OR IGNORE: a row whose key exists already is skipped. */
  insert(table: string, values: Values): void {
    this.tables.add(table);
    const columns = Object.keys(values);
    const last = this.groups[this.groups.length - 1];
    // An import's items mostly share their keys: their statement is built once.
    if (last?.columns && last.table === table && sameColumns(last.columns, columns)) {
      last.group.runs.push(Object.values(values));
      return;
    }
    const { sql, args } = insertStatement('INSERT OR IGNORE', table, values);
    this.groups.push({ table, columns, group: { sql, runs: [args] } });
  }

  /** Queues any statement; `table` names the table it writes, if any. */
  run(sql: string, args: readonly unknown[], table?: string): void {
    if (table) this.tables.add(table);
    const last = this.groups[this.groups.length - 1];
    if (last && !last.columns && last.group.sql === sql) {
      last.group.runs.push(args);
      return;
    }
    this.groups.push({ table: table ?? '', columns: null, group: { sql, runs: [args] } });
  }

  /** Applies the queue in one transaction; the result holds each statement's changed rows. */
  async commit(): Promise<number[]> {
    const hook = this.db.writeHook;
    const followed = hook && [...this.tables].some((t) => hook.tables.has(t));
    if (followed) await hook.before(this.db);
    const changes = await this.send({ type: 'batch', groups: this.groups.map((g) => g.group) });
    if (followed) hook.after();
    return changes;
  }
}

/**
 * The first column of the first row: an integer as it is, a text holding an integer
 * parsed, anything else null.
 */
export function firstIntValue(rows: readonly Row[]): number | null {
  const first = rows[0];
  if (!first) return null;
  const value: SqlValue | undefined = Object.values(first)[0];
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  return null;
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Table and column names are always quoted, so no name can change what a statement does. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * A row that names no id takes the connection's `new_row_id`: NULL, the database's own id,
 * unless sync's capture has made it another (`openDatabaseHandle`).
 */
export function insertStatement(verb: string, table: string, values: Values): Statement {
  const columns = Object.keys(values);
  const marks = columns.map(() => '?');
  if (!('id' in values)) {
    columns.unshift('id');
    marks.unshift(NEW_ROW_ID);
  }
  const list = columns.map(quoteIdentifier).join(', ');
  return {
    sql: `${verb} INTO ${quoteIdentifier(table)} (${list}) VALUES (${marks.join(', ')})`,
    args: Object.values(values),
  };
}

const NEW_ROW_ID = '(SELECT id FROM temp.new_row_id)';
