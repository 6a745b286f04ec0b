/*
 * Checks that a backup carries one device's tables to another unchanged, and that a faulty file is
 * refused before anything is written. The path is the app's own: backupText writes the file,
 * readBackup checks it against the receiving device, and restoreBackup writes what passed.
 * fillDevice supplies data with awkward but valid values, and tables takes the snapshots compared
 * before and after. The refusal cases are each a small change to one good file, which the last
 * test shows is accepted.
 */
import { describe, expect, it } from 'vitest';
import { database } from '../db/database';
import type { DatabaseHandle } from '../db/handle';
import { LocalDateTime } from '../db/time';
import { useMemoryDatabase } from '../test/memory-database';
import { backupText, readBackup, restoreBackup, restoreCountsText } from './backup';

/** A device's own data: categories of its own, renamed and recoloured seeds, plans, notes. */
async function fillDevice(db: DatabaseHandle): Promise<void> {
  await db.update('time_category', { name: '上班', color: '0xff123456' }, 'id = ?', [2]);
  // The backup will lack this seed, so a restore must leave the receiving device's own copy in
  // place.
  await db.delete('time_category', 'id = ?', [8]);
  // Takes id 9, not the freed 8; the plan and the record below rely on that.
  await db.insert('time_category', { name: '喝茶', color: '0xff4caf50' });
  // The " (2)" is stripped before the name's length is checked, and the colour pattern takes hex
  // digits in either case.
  await db.insert('time_category', { name: '学习 (2)', color: '0xFF2196F3' });
  await db.insert('time_plan', {
    categoryId: 9,
    startTimeHour: 8,
    startTimeMinute: 0,
    endTimeHour: 8,
    endTimeMinute: 30,
  });
  // Each field is checked only against its own range, so an end at 0:00 after a start at 23:59 is
  // valid.
  await db.insert('time_plan', {
    categoryId: 2,
    startTimeHour: 23,
    startTimeMinute: 59,
    endTimeHour: 0,
    endTimeMinute: 0,
  });
  // These cover quotes, a line break, microseconds, and null against empty content. Category 77
  // exists nowhere: a record may name a missing category, a plan may not.
  const records = [
    { time: '2026-12-20T08:00:00.000', categoryId: 9, content: '绿茶，"龙井"\n第二行' },
    { time: '2026-12-20T09:15:30.123456', categoryId: 2, content: null },
    { time: '2026-12-20T12:00:00.000', categoryId: 77, content: '' },
  ];
  for (const record of records) await db.insert('time_record', record);
}

async function tables(db: DatabaseHandle) {
  return {
    categories: await db.query('time_category'),
    plans: await db.query('time_plan'),
    records: await db.query('time_record'),
  };
}

/**
 * The half second is dropped, as the file keeps the first 19 characters of the time: 2026-12-21
 * 09:15:30.
 */
const EXPORTED_AT = LocalDateTime.local(2026, 12, 21, 9, 15, 30, 500);

describe('a full backup', () => {
  it('holds the three tables as stored and restores them whole into a device with other data', async () => {
    const db = await database();
    await fillDevice(db);
    const original = await tables(db);
    const text = await backupText(db, EXPORTED_AT);
    expect(JSON.parse(text)).toEqual({
      format: 'quillet-backup',
      version: 1,
      exportedAt: '2026-12-21 09:15:30',
      ...original,
    });
    // toEqual ignores the order of keys, so the order at the head is checked on the text.
    expect(text.startsWith('{"format":"quillet-backup","version":1,"exportedAt":')).toBe(true);

    // Another phone, with data of its own, among it a category 9 and ids the backup uses.
    useMemoryDatabase();
    const other = await database();
    await other.update('time_category', { name: '午睡' }, 'id = ?', [3]);
    // The three inserts take ids 9, 10 and 11. The first two meet ids in the backup; 11 is in no
    // backup row and has to disappear.
    await other.insert('time_category', { name: '别的', color: '0xff000000' });
    await other.insert('time_category', { name: '再一个', color: '0xff000000' });
    await other.insert('time_category', { name: '第三个', color: '0xff000000' });
    await other.insert('time_record', { time: '2026-01-01T00:00:00.000', categoryId: 11 });
    await other.insert('time_plan', {
      categoryId: 10,
      startTimeHour: 1,
      startTimeMinute: 0,
      endTimeHour: 2,
      endTimeMinute: 0,
    });
    // The file is read against the receiving device, because its names must not clash with the
    // seeds that device keeps, here seed 8.
    const counts = await restoreBackup(other, await readBackup(other, text));
    const restored = await tables(other);
    // Seed 8, which the backup's device had deleted, stays here; the rest is the backup's,
    // seed 3 renamed back.
    expect(restored.categories).toEqual([
      ...original.categories.slice(0, 7),
      { id: 8, name: '反省', color: '0xff4ba946' },
      ...original.categories.slice(7),
    ]);
    expect(restored.plans).toEqual(original.plans);
    expect(restored.records).toEqual(original.records);
    // The counts are of what the device holds afterwards: nine categories from the file plus the
    // seed 8 it kept.
    expect(restoreCountsText(counts)).toBe('类别 10 个，规划 2 条，记录 3 条');
    // What was restored backs up and restores again.
    const again = await backupText(other, EXPORTED_AT);
    // This file lists seed 8 as well, so this time no category is kept from outside the file.
    await restoreBackup(other, await readBackup(other, again));
    expect(await tables(other)).toEqual(restored);
  });
});

describe('a restore refuses a bad file whole', () => {
  // Record 2 names category 2, which the file does not list. Only categories 1 and 9 are listed,
  // which leaves the names of the other seeds taken by the device.
  const good = {
    format: 'quillet-backup',
    version: 1,
    exportedAt: '2026-12-21 09:15:30',
    categories: [
      { id: 1, name: '睡觉', color: '0xffef342a' },
      { id: 9, name: '喝茶', color: '0xff4caf50' },
    ],
    plans: [
      {
        id: 1,
        categoryId: 9,
        startTimeHour: 8,
        startTimeMinute: 0,
        endTimeHour: 9,
        endTimeMinute: 0,
      },
    ],
    records: [
      { id: 1, time: '2026-12-20T08:00:00.000', categoryId: 9, content: '喝茶' },
      { id: 2, time: '2026-12-20T09:00:00.000', categoryId: 2, content: null },
      { id: 3, time: '2026-12-20T10:00:00.000', categoryId: 1, content: '' },
    ],
  };
  type Good = typeof good;
  // Each case changes its own deep copy, so no change reaches the other cases or the last test.
  const with_ = (change: (file: Good) => void): string => {
    const file = structuredClone(good);
    change(file);
    return JSON.stringify(file);
  };
  // Each case is a title, the file's text and the expected reason. readBackup stops at the first
  // fault, checking the head, the lists, categories, plans and then records, so a change must not
  // trip an earlier check. Plan category 10 is refused because it is neither in the file nor among
  // the eight seeds. With the first category's id set to 9, the second is the one reported, as the
  // later of the pair.
  const cases: [string, string, string][] = [
    ['not JSON', '{"format":', '文件不是 JSON'],
    ['a data.json', JSON.stringify(good.records), '文件不是 Quillet 的完整备份'],
    ['a later format', with_((f) => (f.version = 2)), '备份的格式版本 2 无法识别'],
    ['no plans', with_((f) => delete (f as Partial<Good>).plans), '备份缺少 plans 列表'],
    // Categories.
    ['a category id 0', with_((f) => (f.categories[1]!.id = 0)), '第 2 个类别的 id 无法识别'],
    [
      'a category key of another table',
      with_((f) => Object.assign(f.categories[1]!, { categoryId: 1 })),
      '第 2 个类别有不认识的字段 "categoryId"',
    ],
    [
      'an empty name',
      with_((f) => (f.categories[1]!.name = '')),
      '第 2 个类别的名称须为 1 到 8 个字',
    ],
    [
      'a name of nine characters',
      with_((f) => (f.categories[1]!.name = '一二三四五六七八九')),
      '第 2 个类别的名称须为 1 到 8 个字',
    ],
    [
      'a name with blanks around it',
      with_((f) => (f.categories[1]!.name = ' 喝茶')),
      '第 2 个类别的名称无法识别',
    ],
    [
      'two categories of one name',
      with_((f) => (f.categories[1]!.name = '睡觉')),
      '第 2 个类别的名称与第 1 个类别重复',
    ],
    [
      'the name of a seed the file leaves as it is',
      with_((f) => (f.categories[1]!.name = '休息')),
      '第 2 个类别的名称与本机的类别“休息”重复',
    ],
    [
      'a colour by name',
      with_((f) => (f.categories[1]!.color = 'green')),
      '第 2 个类别的颜色无法识别',
    ],
    [
      'two categories of one id',
      with_((f) => (f.categories[0]!.id = 9)),
      '第 2 个类别的 id 与第 1 个类别相同',
    ],
    // Plans.
    [
      'an hour 24',
      with_((f) => (f.plans[0]!.startTimeHour = 24)),
      '第 1 条规划的 startTimeHour 不在 0 到 23 之间',
    ],
    [
      'a minute 60',
      with_((f) => (f.plans[0]!.endTimeMinute = 60)),
      '第 1 条规划的 endTimeMinute 不在 0 到 59 之间',
    ],
    [
      'a minute as text',
      with_((f) => Object.assign(f.plans[0]!, { startTimeMinute: '0' })),
      '第 1 条规划的 startTimeMinute 不在 0 到 59 之间',
    ],
    [
      'a category nobody defines',
      with_((f) => (f.plans[0]!.categoryId = 10)),
      '第 1 条规划的类别在备份中不存在',
    ],
    // Records, by the import's rules.
    [
      'a time it cannot read',
      with_((f) => (f.records[2]!.time = '昨天')),
      '第 3 条记录的 time 无法识别',
    ],
    [
      'a record without time',
      with_((f) => delete (f.records[2] as Partial<(typeof f.records)[0]>).time),
      '第 3 条记录缺少 time',
    ],
    [
      'an id past 2^53 − 1',
      with_((f) => (f.records[2]!.id = 2 ** 53)),
      '第 3 条记录的 id 超出范围（1 到 9007199254740991）',
    ],
    [
      'a content that is no text',
      with_((f) => Object.assign(f.records[2]!, { content: 7 })),
      '第 3 条记录的 content 无法识别',
    ],
    [
      'two records of one id',
      with_((f) => (f.records[2]!.id = 1)),
      '第 3 条记录的 id 与第 1 条记录相同',
    ],
  ];
  it.each(cases)('%s', async (_, text, reason) => {
    const db = await database();
    // The device has rows of its own, so the comparison below would show any that were lost or
    // changed.
    await fillDevice(db);
    const before = await tables(db);
    await expect(readBackup(db, text)).rejects.toMatchObject({ reason });
    expect(await tables(db)).toEqual(before);
  });

  it('accepts the good file it starts from, and ids the database gave past an import', async () => {
    const db = await database();
    const counts = await restoreBackup(db, await readBackup(db, JSON.stringify(good)));
    // Nine categories are the eight seeds and id 9; the file's category 1 updates its seed and
    // adds no row.
    expect(counts).toEqual({ categories: 9, plans: 1, records: 3 });
    // After an import of id 2^52 the database's own ids go on above it.
    await db.insert('time_record', { id: 2 ** 52, time: '2026-12-20T11:00:00.000' });
    // This row gets id 2^52 + 1, still within the 2^53 − 1 that readBackup allows.
    await db.insert('time_record', { time: '2026-12-20T12:00:00.000', categoryId: 9 });
    const text = await backupText(db, EXPORTED_AT);
    // The five records are the file's three and the two just added, restored over the device they
    // came from.
    expect(await restoreBackup(db, await readBackup(db, text))).toEqual({
      categories: 9,
      plans: 1,
      records: 5,
    });
  });
});
