/*
 * Exercises the category manager's state without its UI: the tests call the handlers a tap would
 * call, then compare the rows in the database and, in places, the state's own list. A new state is
 * mounted before every test and must first have loaded the eight seeds. The name check and the
 * default colour are plain functions and are also tested directly, with lists of their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../db/database';
import { timeCategoryList, type CategoryRow } from '../db/time-category';
import { spyOnConsole } from '../test/console-spy';
import {
  CATEGORY_PALETTE,
  NAME_EMPTY,
  NAME_TAKEN,
  NAME_TOO_LONG,
  TimeCategoryManagerState,
  categoryNameError,
  unusedPaletteColor,
} from './time-category-manager-state';
import { undoOffer } from '../ui/undo';

/**
 * The rows a test starts from. Tests rely on the positions, so `SEEDS[1]` is id 2, and on the ids
 * ending at 8, which makes 9 the first one handed out.
 */
const SEEDS: CategoryRow[] = [
  { id: 1, name: '睡觉', color: '0xffef342a' },
  { id: 2, name: '工作', color: '0xffffd00d' },
  { id: 3, name: '休息', color: '0xff098ec4' },
  { id: 4, name: '吃饭', color: '0xfff47a25' },
  { id: 5, name: '通勤', color: '0xfff7b1bf' },
  { id: 6, name: '运动', color: '0xffb295c5' },
  { id: 7, name: '看书', color: '0xff79bce7' },
  { id: 8, name: '反省', color: '0xff4ba946' },
];

/**
 * Reads the rows from the database, while `state.timeCategoryList` is the state's own copy. Some
 * tests compare both, since a handler could write one and leave the other behind.
 */
const categories = timeCategoryList;

let state: TimeCategoryManagerState;

spyOnConsole('log');

// Mounting only starts the load, so the wait is needed: a dialog opened on a list still empty
// would pick its default colour without regard to the seeds. It also fails here if rows of an
// earlier test are left.
beforeEach(async () => {
  state = new TimeCategoryManagerState();
  state.mount();
  await vi.waitFor(() => expect(state.timeCategoryList).toEqual(SEEDS));
});

// The order is pinned as well as the values, since the default colour is the first entry that
// fits.
it('offers the sixteen 500 shades, stored as opaque colour texts', () => {
  expect(CATEGORY_PALETTE.map((p) => `${p.name} ${p.color}`)).toEqual([
    '红 0xfff44336',
    '粉 0xffe91e63',
    '紫 0xff9c27b0',
    '深紫 0xff673ab7',
    '靛蓝 0xff3f51b5',
    '蓝 0xff2196f3',
    '浅蓝 0xff03a9f4',
    '青 0xff00bcd4',
    '蓝绿 0xff009688',
    '绿 0xff4caf50',
    '浅绿 0xff8bc34a',
    '黄绿 0xffcddc39',
    '黄 0xffffeb3b',
    '琥珀 0xffffc107',
    '橙 0xffff9800',
    '深橙 0xffff5722',
  ]);
});

describe('categoryNameError', () => {
  // The extra row has spaces around its name, to show that `冥想` collides with it and that passing
  // its id 9 lifts the collision.
  const list: CategoryRow[] = [...SEEDS, { id: 9, name: ' 冥想 ', color: '0xfff44336' }];
  // The limit is eight: the mixed case has two emoji, one accented letter and five Chinese
  // characters, so it just fits, though its string length is far greater. A space inside a name
  // counts, so `工 作` is not `工作`.
  it.each([
    ['', undefined, NAME_EMPTY],
    ['一二三四五六七八', undefined, null],
    ['一二三四五六七八九', undefined, NAME_TOO_LONG],
    ['abcdefgh', undefined, null],
    ['abcdefghi', undefined, NAME_TOO_LONG],
    // Counted as a user sees them: a family emoji or an accented letter is one character.
    ['👨‍👩‍👧🏃‍♂️é́跑步跑步跑', undefined, null],
    ['工作', undefined, NAME_TAKEN],
    // Stored names are compared trimmed too.
    ['冥想', undefined, NAME_TAKEN],
    ['冥想', 9, null],
    ['工作', 2, null],
    ['工作', 3, NAME_TAKEN],
    ['工 作', undefined, null],
  ])('%j (renaming %s): %s', (name, ownId, error) => {
    expect(categoryNameError(name, list, ownId)).toBe(error);
  });
});

describe('the default colour of a new category', () => {
  const colored = (...colors: string[]) =>
    colors.map((color, i) => ({ id: i + 1, name: String(i), color }));

  it('is the first palette colour nobody has or comes near', () => {
    expect(unusedPaletteColor([])).toBe(CATEGORY_PALETTE[0]!.color);
    expect(unusedPaletteColor(colored('0xfff44336'))).toBe(CATEGORY_PALETTE[1]!.color);
  });

  // Fifteen colours are taken exactly and so lie at distance zero. Deep purple is held only by
  // 0xff6a3ab7, three steps of red away from 0xff673ab7, so it alone has any distance left.
  it('with every colour taken, is the one furthest from them all', () => {
    // Each colour held, deep purple only by a near shade of it.
    const taken = CATEGORY_PALETTE.map((p) => (p.name === '深紫' ? '0xff6a3ab7' : p.color));
    expect(unusedPaletteColor(colored(...taken))).toBe(
      CATEGORY_PALETTE.find((p) => p.name === '深紫')!.color,
    );
  });
});

describe('adding', () => {
  it('stores the trimmed name with a colour no category has yet unless another is chosen', async () => {
    state.onAddCategoryButtonPressed();
    expect(state.categoryDialog).toEqual({ kind: 'add' });
    // Red is next to 睡觉's red, pink too near it: purple is the first that stands apart.
    expect(state.categoryColor).toBe('0xff9c27b0');
    // U+3000 is the full-width space; JavaScript's trim removes it like the ordinary one.
    state.updateCategoryName('\u3000 冥想 ');
    await state.onCategoryDialogSubmitButtonPressed();
    expect(state.categoryDialog).toBeNull();

    // The second round shows that opening resets the name and picks the colour anew, now with
    // purple taken.
    state.onAddCategoryButtonPressed();
    expect(state.categoryName).toBe('');
    expect(state.categoryColor).not.toBe('0xff9c27b0');
    state.updateCategoryName('学英语');
    state.updateCategoryColor(CATEGORY_PALETTE[5]!.color);
    await state.onCategoryDialogSubmitButtonPressed();

    const added = [
      { id: 9, name: '冥想', color: '0xff9c27b0' },
      { id: 10, name: '学英语', color: '0xff2196f3' },
    ];
    expect(await categories()).toEqual([...SEEDS, ...added]);
    // The list shows them at once.
    expect(state.timeCategoryList).toEqual([...SEEDS, ...added]);
  });

  it.each([
    ['   ', NAME_EMPTY],
    ['一二三四五六七八九', NAME_TOO_LONG],
    [' 看书', NAME_TAKEN],
  ])('refuses %j with its reason, keeps the dialog open, writes nothing', async (name, error) => {
    state.onAddCategoryButtonPressed();
    state.updateCategoryName(name);
    await state.onCategoryDialogSubmitButtonPressed();
    expect(state.nameError).toBe(error);
    expect(state.categoryDialog).toEqual({ kind: 'add' });
    expect(await categories()).toEqual(SEEDS);
    // The reason goes once the name is edited.
    state.updateCategoryName(name + '?');
    // The nine-character name is still too long with the `?` added, so an edit clears the reason
    // without checking again; that waits for the next submit.
    expect(state.nameError).toBeNull();
  });

  it('checks the names as stored at the confirm, not as the list last showed them', async () => {
    state.onAddCategoryButtonPressed();
    state.updateCategoryName('冥想');
    // Written past the state while its dialog is open, so that the check at the confirm has to
    // find a name the dialog did not start with.
    await (await database()).insert('time_category', { name: '冥想', color: '0xff000000' });
    await state.onCategoryDialogSubmitButtonPressed();
    expect(state.nameError).toBe(NAME_TAKEN);
    expect(await categories()).toHaveLength(9);
  });

  // The new id is one past the highest usable one among categories, records and plans: 8, 9, 12
  // and 10 give 13. The text '12' counts as a number. 2 ** 53 is passed over; it lies beyond the
  // integers JavaScript can step by one without loss.
  it('never takes the id of a category that records or plans name and this device lacks', async () => {
    const db = await database();
    // An imported data.json from a phone with categories of its own.
    await db.insert('time_record', { time: '2026-05-04T08:00:00.000', categoryId: 9 });
    await db.insert('time_record', { time: '2026-05-04T09:00:00.000', categoryId: '12' });
    await db.insert('time_record', { time: '2026-05-04T10:00:00.000', categoryId: 2 ** 53 });
    await db.insert('time_plan', {
      categoryId: 10,
      startTimeHour: 8,
      startTimeMinute: 0,
      endTimeHour: 9,
      endTimeMinute: 0,
    });
    state.onAddCategoryButtonPressed();
    state.updateCategoryName('喝茶');
    await state.onCategoryDialogSubmitButtonPressed();
    expect((await categories()).at(-1)).toMatchObject({ id: 13, name: '喝茶' });
  });
});

describe('editing', () => {
  it("keeps a seed's own colour as an extra choice and may keep its own name", async () => {
    state.onCategoryTap(SEEDS[1]!);
    // `ownColor` is set because 0xffffd00d is not in the palette, so the dialog has to offer it as
    // a choice of its own.
    expect(state.categoryDialog).toEqual({ kind: 'edit', id: 2, ownColor: '0xffffd00d' });
    expect(state.categoryName).toBe('工作');
    expect(state.categoryColor).toBe('0xffffd00d');
    // Submitting untouched passes because the name check skips the category's own id.
    await state.onCategoryDialogSubmitButtonPressed();
    expect(state.categoryDialog).toBeNull();
    expect(await categories()).toEqual(SEEDS);
  });

  it('renames and recolours the one category', async () => {
    state.onCategoryTap(SEEDS[1]!);
    state.updateCategoryName(' 上班 ');
    state.updateCategoryColor(CATEGORY_PALETTE[4]!.color);
    await state.onCategoryDialogSubmitButtonPressed();
    const renamed = { id: 2, name: '上班', color: '0xff3f51b5' };
    expect(await categories()).toEqual([SEEDS[0], renamed, ...SEEDS.slice(2)]);
    expect(state.timeCategoryList[1]).toEqual(renamed);
  });

  it('refuses the name of another category', async () => {
    state.onCategoryTap(SEEDS[1]!);
    state.updateCategoryName('吃饭');
    await state.onCategoryDialogSubmitButtonPressed();
    expect(state.nameError).toBe(NAME_TAKEN);
    expect(await categories()).toEqual(SEEDS);
  });

  it('shows a palette colour in any case of its digits as that palette choice', () => {
    // The row is only handed in, never stored: the tap works from its argument. The upper-case
    // text turns into the palette's own spelling, and no extra choice is offered for the same
    // colour.
    state.onCategoryTap({ id: 9, name: '冥想', color: '0xFFF44336' });
    expect(state.categoryDialog).toEqual({ kind: 'edit', id: 9, ownColor: null });
    expect(state.categoryColor).toBe('0xfff44336');
  });
});

describe('deleting', () => {
  // Adds through the dialog and returns the row from the state's list, so the submit must have
  // refreshed that list before it resolves. The name has to be valid and unused, or the lookup
  // finds nothing.
  async function addCategory(name: string): Promise<CategoryRow> {
    state.onAddCategoryButtonPressed();
    state.updateCategoryName(name);
    await state.onCategoryDialogSubmitButtonPressed();
    return state.timeCategoryList.find((c) => c.name === name)!;
  }

  it('asks first, then deletes an unused category; its id is not given again', async () => {
    const meditation = await addCategory('冥想');
    state.onCategoryTap(meditation);
    await state.onDeleteButtonPressed();
    expect(state.deleteDialogOpen).toBe(true);
    expect(await categories()).toHaveLength(9);

    await state.onDeleteConfirmed();
    expect(state.deleteDialogOpen).toBe(false);
    expect(state.categoryDialog).toBeNull();
    expect(await categories()).toEqual(SEEDS);
    expect(state.timeCategoryList).toEqual(SEEDS);
    // The id is 10, not the freed 9: a deletion that is undone brings the old id back, which would
    // clash had 9 been reused.
    expect((await addCategory('冥想')).id).toBe(10);
  });

  it('"撤销" brings the deleted category back as it was, id included', async () => {
    const meditation = await addCategory('冥想');
    state.onCategoryTap(meditation);
    await state.onDeleteButtonPressed();
    await state.onDeleteConfirmed();
    expect(await categories()).toEqual(SEEDS);
    // The offer is shared through `undoOffer`, outside the state, and the confirmed deletion must
    // have left one there.
    await undoOffer.get()!.restore();
    expect(await categories()).toEqual([...SEEDS, meditation]);
    expect(state.timeCategoryList).toEqual([...SEEDS, meditation]);
  });

  it('a question answered 取消 deletes nothing', async () => {
    state.onCategoryTap(await addCategory('冥想'));
    await state.onDeleteButtonPressed();
    // Only the question closes; the edit dialog stays.
    state.closeDeleteDialog();
    expect(state.categoryDialog).not.toBeNull();
    expect(await categories()).toHaveLength(9);
  });

  it.each([
    ['a record', { table: 'time_record', values: { time: '2026-03-29T08:00:00.000' } }],
    [
      'a plan',
      {
        table: 'time_plan',
        values: { startTimeHour: 7, startTimeMinute: 0, endTimeHour: 8, endTimeMinute: 0 },
      },
    ],
  ])('refuses a category that %s uses, without asking', async (_, { table, values }) => {
    const meditation = await addCategory('冥想');
    await (await database()).insert(table, { ...values, categoryId: meditation.id });
    state.onCategoryTap(meditation);
    await state.onDeleteButtonPressed();
    expect(state.deleteRefused).toBe(true);
    expect(state.deleteDialogOpen).toBe(false);
    expect(state.categoryDialog).not.toBeNull();
    expect(await categories()).toHaveLength(9);
  });

  it('refuses at the confirm when a record came in while it asked', async () => {
    const meditation = await addCategory('冥想');
    state.onCategoryTap(meditation);
    await state.onDeleteButtonPressed();
    // Slips in between question and confirm, which shows that use is checked at both moments.
    await (await database()).insert('time_record', { categoryId: meditation.id });
    await state.onDeleteConfirmed();
    expect(state.deleteRefused).toBe(true);
    expect(state.categoryDialog).not.toBeNull();
    expect(await categories()).toHaveLength(9);
  });

  it('never deletes category 1, even unused', async () => {
    state.onCategoryTap(SEEDS[0]!);
    await state.onDeleteButtonPressed();
    expect(state.deleteDialogOpen).toBe(false);
    // Called with no question open, the confirm must still leave the row alone.
    await state.onDeleteConfirmed();
    expect(await categories()).toEqual(SEEDS);
  });
});
