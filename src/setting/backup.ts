import type { DatabaseHandle, Values } from '../db/handle';
import type { Row } from '../db/protocol';
import { importProblemOn, MAX_STORED_ID, TIME_RECORD_COLUMNS } from '../db/record-values';
import { SEED_CATEGORIES } from '../db/schema';
import type { LocalDateTime } from '../db/time';
import { categoryNameError } from './time-category-manager-state';
import { encodeRows } from '../db/record-file';

export const BACKUP_FILE_NAME = 'quillet-backup.json';
const FORMAT = 'quillet-backup';
const VERSION = 1;

const CATEGORY_COLUMNS = ['id', 'name', 'color'] as const;
const PLAN_COLUMNS = [
  'id',
  'categoryId',
  'startTimeHour',
  'startTimeMinute',
  'endTimeHour',
  'endTimeMinute',
] as const;

/** The three tables of a backup, each row in its table's columns. */
export interface Backup {
  categories: Values[];
  plans: Values[];
  records: Values[];
}

/** A file that cannot be restored; `reason` is said on screen. */
export class RestoreRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'RestoreRefusal';
  }
}

/**
 * The backup file's text: every category, plan and record, each in the columns of its
 * table as stored, in compact JSON.
 */
export async function backupText(db: DatabaseHandle, exportedAt: LocalDateTime): Promise<string> {
  // One transaction, so the three lists agree with each other.
  const [categories, plans, records] = await db.transaction(async (tx) => [
    await tx.rawQuery('SELECT * FROM time_category ORDER BY id'),
    await tx.rawQuery('SELECT * FROM time_plan ORDER BY id'),
    await tx.rawQuery('SELECT * FROM time_record ORDER BY id'),
  ]);
  const head = JSON.stringify({
    format: FORMAT,
    version: VERSION,
    exportedAt: exportedAt.toSqlText().slice(0, 19),
  }).slice(0, -1);
  return (
    `${head},"categories":${encodeRows(categories)},"plans":${encodeRows(plans)},` +
    `"records":${encodeRows(records)}}`
  );
}

/**
 * The backup in `text`, checked whole: the records by the import's rules; each category an
 * id in 1…2^53−1, a name of 1 to 8 characters (a merge's " (2)" after it allowed) unique among
 * the categories the restore leaves, and a colour text; each plan its hours and minutes in
 * range and a category that the file or the seeds define. Throws a `RestoreRefusal` naming
 * the first fault.
 */
export async function readBackup(db: DatabaseHandle, text: string): Promise<Backup> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new RestoreRefusal('文件不是 JSON');
  }
  const file = decoded as { format?: unknown; version?: unknown } & Partial<
    Record<string, unknown>
  >;
  if (typeof decoded !== 'object' || decoded === null || file.format !== FORMAT) {
    throw new RestoreRefusal('文件不是 Quillet 的完整备份');
  }
  if (file.version !== VERSION) {
    throw new RestoreRefusal(`备份的格式版本 ${String(file.version)} 无法识别`);
  }
  const lists = {} as Record<keyof Backup, unknown[]>;
  for (const key of ['categories', 'plans', 'records'] as const) {
    const list = file[key];
    if (!Array.isArray(list)) throw new RestoreRefusal(`备份缺少 ${key} 列表`);
    lists[key] = list;
  }
  const seeds = await db.rawQuery<{ id: number; name: string }>(
    'SELECT id, name FROM time_category WHERE id <= ?',
    [SEED_CATEGORIES.length],
  );
  const categories = checkCategories(lists.categories, seeds);
  checkPlans(lists.plans, new Set(categories.map((c) => c.id)));
  // Every id the database may have given: a backup written here always restores.
  const problem = await importProblemOn(db, lists.records, MAX_STORED_ID);
  if (problem) throw new RestoreRefusal(problem.reason);
  checkUniqueIds(lists.records as Values[], '条记录');
  return {
    categories: lists.categories as Values[],
    plans: lists.plans as Values[],
    records: lists.records as Values[],
  };
}

/** The name rule of the category manager, with the suffix a merge of two devices adds. */
const MERGE_SUFFIX = / \(\d+\)$/;

function checkCategories(
  items: readonly unknown[],
  seeds: readonly { id: number; name: string }[],
): { id: number; name: string }[] {
  const rows = items.map((item, i) => {
    const nth = `第 ${i + 1} 个类别`;
    const values = objectOf(item, CATEGORY_COLUMNS, nth);
    if (!isId(values.id)) throw new RestoreRefusal(`${nth}的 id 无法识别`);
    const { name, color } = values;
    if (typeof name !== 'string' || name !== name.trim()) {
      throw new RestoreRefusal(`${nth}的名称无法识别`);
    }
    if (categoryNameError(name.replace(MERGE_SUFFIX, ''), []) !== null) {
      throw new RestoreRefusal(`${nth}的名称须为 1 到 8 个字`);
    }
    if (typeof color !== 'string' || !/^0x[0-9a-fA-F]{8}$/.test(color)) {
      throw new RestoreRefusal(`${nth}的颜色无法识别`);
    }
    return { id: values.id, name, nth };
  });
  checkUniqueIds(rows, '个类别');
  // The seeds the file leaves out stay as they are on this device, under their own names.
  const listed = new Set(rows.map((r) => r.id));
  const kept = seeds.filter((seed) => !listed.has(seed.id));
  const names = new Map(kept.map((seed) => [seed.name, `本机的类别“${seed.name}”`]));
  for (const row of rows) {
    const other = names.get(row.name);
    if (other) throw new RestoreRefusal(`${row.nth}的名称与${other}重复`);
    names.set(row.name, row.nth);
  }
  return rows;
}

function checkPlans(items: readonly unknown[], categoryIds: ReadonlySet<number>): void {
  items.forEach((item, i) => {
    const nth = `第 ${i + 1} 条规划`;
    const values = objectOf(item, PLAN_COLUMNS, nth);
    if (values.id !== undefined && values.id !== null && !isId(values.id)) {
      throw new RestoreRefusal(`${nth}的 id 无法识别`);
    }
    const categoryId = values.categoryId;
    if (
      !isId(categoryId) ||
      !(categoryIds.has(categoryId) || categoryId <= SEED_CATEGORIES.length)
    ) {
      throw new RestoreRefusal(`${nth}的类别在备份中不存在`);
    }
    for (const [field, last] of [
      ['startTimeHour', 23],
      ['startTimeMinute', 59],
      ['endTimeHour', 23],
      ['endTimeMinute', 59],
    ] as const) {
      const value = values[field];
      if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > last) {
        throw new RestoreRefusal(`${nth}的 ${field} 不在 0 到 ${last} 之间`);
      }
    }
  });
  checkUniqueIds(items as Values[], '条规划');
}

/** `item` as an object of only `columns`; a refusal naming `nth` otherwise. */
function objectOf(item: unknown, columns: readonly string[], nth: string): Values {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new RestoreRefusal(`${nth}不是对象`);
  }
  for (const key of Object.keys(item)) {
    if (!columns.includes(key)) {
      throw new RestoreRefusal(`${nth}有不认识的字段 ${JSON.stringify(key)}`);
    }
  }
  return item as Values;
}

function isId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_STORED_ID;
}

/** Two rows of one id would leave one of them out: the file is refused instead. */
function checkUniqueIds(rows: readonly Values[], noun: string): void {
  const seen = new Map<unknown, number>();
  rows.forEach((row, i) => {
    const id = row.id;
    if (id === undefined || id === null) return;
    const first = seen.get(id);
    if (first !== undefined) {
      throw new RestoreRefusal(`第 ${i + 1} ${noun}的 id 与第 ${first + 1} ${noun}相同`);
    }
    seen.set(id, i);
  });
}

/** What a restore left: the rows of each table. */
export interface RestoreCounts {
  categories: number;
  plans: number;
  records: number;
}

/**
 * Replaces every category, plan and record with the backup's, in one transaction through
 * the handle's batch, so that sync sees each row written. The seeds stay, renamed and
 * recoloured as the file says.
 */
export async function restoreBackup(db: DatabaseHandle, backup: Backup): Promise<RestoreCounts> {
  const batch = db.batch();
  batch.run('DELETE FROM time_record', [], 'time_record');
  batch.run('DELETE FROM time_plan', [], 'time_plan');
  batch.run('DELETE FROM time_category WHERE id > ?', [SEED_CATEGORIES.length], 'time_category');
  for (const c of backup.categories) {
    batch.run(
      'INSERT INTO time_category(id, name, color) VALUES (?, ?, ?) ' +
        'ON CONFLICT(id) DO UPDATE SET name = excluded.name, color = excluded.color',
      [c.id, c.name, c.color],
      'time_category',
    );
  }
  for (const plan of backup.plans) batch.insert('time_plan', columnsOf(plan, PLAN_COLUMNS));
  for (const record of backup.records) {
    batch.insert('time_record', columnsOf(record, [...TIME_RECORD_COLUMNS]));
  }
  await batch.commit();
  const rows = await db.rawQuery<RestoreCounts & Row>(
    'SELECT (SELECT COUNT(*) FROM time_category) AS categories, ' +
      '(SELECT COUNT(*) FROM time_plan) AS plans, (SELECT COUNT(*) FROM time_record) AS records',
  );
  return rows[0]!;
}

/**
 * The item's values in the table's column order, absent ones left out: items of one shape
 * then share one prepared statement.
 */
function columnsOf(item: Values, columns: readonly string[]): Values {
  const values: Values = {};
  for (const column of columns) if (item[column] !== undefined) values[column] = item[column];
  return values;
}

/** "类别 10 个，规划 4 条，记录 98577 条" */
export function restoreCountsText(counts: RestoreCounts): string {
  return `类别 ${counts.categories} 个，规划 ${counts.plans} 条，记录 ${counts.records} 条`;
}
