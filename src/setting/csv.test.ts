/*
 * Checks single fields through `csvField`, then whole texts that `csvText` builds from the test
 * database. Expected texts are written out in full, so the byte-order mark, the CRLF ends and the
 * empty columns count too.
 */
import { describe, expect, it } from 'vitest';
import { database } from '../db/database';
import { spyOnConsole } from '../test/console-spy';
import { csvField, csvText } from './csv';

describe('CSV', () => {
  const printed = spyOnConsole('warn');

  it.each([
    ['plain', '读书', '读书'],
    ['a comma', '写代码，然后,测试', '"写代码，然后,测试"'],
    ['quotes', '他说"好"', '"他说""好"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['an equals sign', '=1+1', "'=1+1"],
    ['a plus', '+86 电话', "'+86 电话"],
    ['a minus', '-2', "'-2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a formula with a comma', '=HYPERLINK("x",1)', '"\'=HYPERLINK(""x"",1)"'],
    ['a minus inside', '1-2', '1-2'],
    ['nothing', '', ''],
  ])('writes %s as a field a spreadsheet reads back as the text', (_, text, field) => {
    // The "'" goes in before the quoting, so `=HYPERLINK("x",1)` has it inside the outer quotes.
    expect(csvField(text)).toBe(field);
  });

  it('has a line per record, oldest first, each ending where the next begins', async () => {
    const db = await database();
    const records = [
      // Out of order on purpose, and across the night the clocks go forward (23 hours).
      { time: '2026-03-29T08:00:00.000', categoryId: 2, content: '写代码, "急"' },
      { time: '2026-03-28T23:30:00.000', categoryId: 1, content: null },
      { time: '2026-03-29T08:45:59.999', categoryId: 99, content: '=旧手机' },
      { time: 'not a time', categoryId: 1, content: 'left out' },
      { time: '2026-03-29T09:00:00.000', categoryId: null, content: '' },
    ];
    for (const record of records) await db.insert('time_record', record);
    // 23:30 to 08:00 is 510 minutes on the clock, less the skipped hour: 450. From 08:45:59.999 to
    // 09:00 is a millisecond over 14 minutes, cut to 14 though the printed times lie 15 apart.
    expect(await csvText(db)).toBe(
      '\uFEFF开始,结束,时长（分钟）,类别,内容\r\n' +
        '2026-03-28 23:30,2026-03-29 08:00,450,睡觉,\r\n' +
        '2026-03-29 08:00,2026-03-29 08:45,45,工作,"写代码, ""急"""\r\n' +
        "2026-03-29 08:45,2026-03-29 09:00,14,未知类别,'=旧手机\r\n" +
        '2026-03-29 09:00,,,,\r\n',
    );
    // The one warning is for "not a time"; the unknown category 99 keeps its line.
    expect(printed.warn).toHaveBeenCalledOnce();
  });

  it('is the header alone without records', async () => {
    expect(await csvText(await database())).toBe('\uFEFF开始,结束,时长（分钟）,类别,内容\r\n');
  });
});
