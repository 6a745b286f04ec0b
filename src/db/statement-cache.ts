import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';

/** How many query texts keep their prepared statement for the next run. */
const STATEMENT_CACHE_SIZE = 32;

export interface CachedQuery {
  stmt: PreparedStatement;
  /** Read after its first run; again when SQLite has re-prepared it since. */
  columns: string[] | null;
  reprepares: number;
}

/**
 * Prepared statements of the latest query texts, least recently run first. A screen runs
 * the same few queries again and again (a day's two, the reminder check's two), and
 * preparing one costs more than running it on a day's rows.
 */
export class StatementCache {
  private readonly statements = new Map<string, CachedQuery>();

  constructor(private readonly db: Database) {}

  /** The statement of `sql`, taken out of the cache or newly prepared. */
  take(sql: string): CachedQuery {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      return cached;
    }
    return { stmt: this.db.prepare(sql), columns: null, reprepares: 0 };
  }

  /** Puts a statement back, reset, as the most recently run; the oldest beyond the limit goes. */
  keep(sql: string, query: CachedQuery): void {
    this.statements.set(sql, query);
    if (this.statements.size <= STATEMENT_CACHE_SIZE) return;
    const [oldest, evicted] = this.statements.entries().next().value!;
    this.statements.delete(oldest);
    evicted.stmt.finalize();
  }
}
