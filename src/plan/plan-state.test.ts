/*
 * Drives the state objects behind the plan list, the plan card and the time picker directly,
 * without rendering them, and compares their fields with the rows in the database. Plans are put
 * in by SQL helpers or by the dialogs' own submit callbacks, then read back from time_plan. The
 * expected ids and row counts hold only if each test begins with an empty time_plan table. Reloads
 * and deletions run in the background, so the tests wait for their effect instead of a returned
 * promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { database } from '../db/database';
import { PlanCardState } from './plan-card';
import { PlanState, TIME_PLAN_LIST_QUERY, type PlanRow } from './plan-state';
import { TimePickerState } from './time-picker';

afterEach(() => vi.restoreAllMocks());

/**
 * Writes the row without going through a dialog: '09:30' is split into hour 9 and minute 30.
 * Resolves to the new row's id.
 */
async function insertPlan(categoryId: number, start: string, end: string): Promise<number> {
  const [sH, sM] = start.split(':').map(Number);
  const [eH, eM] = end.split(':').map(Number);
  return (await database()).insert('time_plan', {
    categoryId,
    startTimeHour: sH,
    startTimeMinute: sM,
    endTimeHour: eH,
    endTimeMinute: eM,
  });
}

/**
 * Reads the bare table without the category join; ordering by id makes the expected rows follow
 * the order of insertion.
 */
const storedPlans = async () => (await database()).rawQuery('SELECT * FROM time_plan ORDER BY id');

describe('PlanState', () => {
  it('loads the categories and the plans ordered by start hour only, with their category', async () => {
    await insertPlan(2, '09:30', '10:00');
    await insertPlan(3, '07:00', '08:00');
    await insertPlan(4, '09:00', '09:20');
    // No category has id 42, so this row shows that the LEFT JOIN keeps such a plan; an inner join
    // would drop it and leave three.
    await insertPlan(42, '22:00', '06:00');
    const state = new PlanState();
    state.mount();
    // The two lists load independently and mount() returns no promise for them, so both lengths
    // are polled until they fit.
    await vi.waitFor(() => {
      expect(state.timeCategoryList).toHaveLength(8);
      expect(state.timePlanList).toHaveLength(4);
    });
    const list = state.timePlanList;
    expect(list[0]).toEqual({
      id: 2,
      categoryId: 3,
      startTimeHour: 7,
      startTimeMinute: 0,
      endTimeHour: 8,
      endTimeMinute: 0,
      categoryName: '休息',
      categoryColor: '0xff098ec4',
    });
    // The two plans of hour 9 in either order: the minutes do not sort them.
    expect(
      list
        .slice(1, 3)
        .map((p) => p.startTimeMinute)
        .sort(),
    ).toEqual([0, 30]);
    expect(list[3]).toMatchObject({ startTimeHour: 22, categoryName: null, categoryColor: null });
  });

  it('resets the add dialog at every opening and stores an untouched dialog as 1, 00:00–00:00', async () => {
    const state = new PlanState();
    state.onFloatingAddButtonPressed();
    state.updateSelectedCategoryId(5);
    state.updateStartTime({ hour: 8, minute: 15 });
    state.updateEndTime({ hour: 9, minute: 45 });
    state.closeAddDialog();
    // Cancelling discards the choices: nothing reaches the table before a submit.
    expect(await storedPlans()).toEqual([]);

    state.onFloatingAddButtonPressed();
    expect(state).toMatchObject({
      addDialogOpen: true,
      selectedCategoryId: 1,
      startTime: { hour: 0, minute: 0 },
      endTime: { hour: 0, minute: 0 },
    });
    await state.onPlanDialogSubmitButtonPressed();
    expect(state.addDialogOpen).toBe(false);
    expect(await storedPlans()).toEqual([
      {
        id: 1,
        categoryId: 1,
        startTimeHour: 0,
        startTimeMinute: 0,
        endTimeHour: 0,
        endTimeMinute: 0,
      },
    ]);
    // The submit starts the reload but does not await it, so the list may still be empty when the
    // submit resolves.
    await vi.waitFor(() => expect(state.timePlanList.map((p) => p.id)).toEqual([1]));
  });

  it('stores the chosen values unvalidated, also a window over midnight', async () => {
    const state = new PlanState();
    state.onFloatingAddButtonPressed();
    state.updateSelectedCategoryId(7);
    state.updateStartTime({ hour: 22, minute: 0 });
    state.updateEndTime({ hour: 6, minute: 0 });
    await state.onPlanDialogSubmitButtonPressed();
    expect(await storedPlans()).toMatchObject([
      { categoryId: 7, startTimeHour: 22, startTimeMinute: 0, endTimeHour: 6, endTimeMinute: 0 },
    ]);
  });

  it('keeps the add dialog open when the insert fails', async () => {
    // Without its table the insert rejects. The submit passes the error on and never reaches the
    // line that closes the dialog.
    await (await database()).execute('DROP TABLE time_plan');
    const state = new PlanState();
    state.onFloatingAddButtonPressed();
    await expect(state.onPlanDialogSubmitButtonPressed()).rejects.toThrow();
    expect(state.addDialogOpen).toBe(true);
  });
});

describe('PlanCardState', () => {
  // Builds a card from a row of the real list query, so it carries the joined name and colour. The
  // plan is a snapshot: later writes do not change it, and the mocked getTimePlan only counts
  // reload requests.
  async function cardOf(id: number) {
    const rows = await (await database()).rawQuery<PlanRow>(TIME_PLAN_LIST_QUERY);
    const plan = rows.find((p) => p.id === id)!;
    const getTimePlan = vi.fn(async () => {});
    return { state: new PlanCardState({ plan, getTimePlan, timeCategoryList: [] }), getTimePlan };
  }

  it('fills the edit dialog from the plan and writes all five columns back, keeping the id', async () => {
    // A second plan that must come out unchanged, which proves that the update is limited to the
    // card's own id.
    await insertPlan(2, '08:00', '08:30');
    const id = await insertPlan(3, '09:00', '09:05');
    const { state, getTimePlan } = await cardOf(id);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    state.onCardTap();
    expect(state).toMatchObject({
      editDialogOpen: true,
      selectedCategoryId: 3,
      startTime: { hour: 9, minute: 0 },
      endTime: { hour: 9, minute: 5 },
    });
    state.updateEndTime({ hour: 11, minute: 0 });
    await state.onPlanDialogSubmitButtonPressed();
    expect(state.editDialogOpen).toBe(false);
    expect(getTimePlan).toHaveBeenCalledOnce();
    expect(await storedPlans()).toEqual([
      {
        id: 1,
        categoryId: 2,
        startTimeHour: 8,
        startTimeMinute: 0,
        endTimeHour: 8,
        endTimeMinute: 30,
      },
      {
        id,
        categoryId: 3,
        startTimeHour: 9,
        startTimeMinute: 0,
        endTimeHour: 11,
        endTimeMinute: 0,
      },
    ]);
    const lines = log.mock.calls.map((c) => String(c[0]));
    // Cuts each logged line at its first ': ', so 'startTime: 09:00' gives 'startTime'; this pins
    // the labels and their order.
    expect(lines.map((l) => l.slice(0, l.indexOf(': ')))).toEqual([
      'plan',
      'selectedCategoryId',
      'startTime',
      'endTime',
    ]);
    expect(lines[0]).toContain('"categoryName":"休息"');
    expect(lines.slice(1)).toEqual(['selectedCategoryId: 3', 'startTime: 09:00', 'endTime: 11:00']);
  });

  it('takes the stored plan again at the next opening after a cancel', async () => {
    const { state } = await cardOf(await insertPlan(4, '12:00', '13:00'));
    state.onCardTap();
    state.updateSelectedCategoryId(6);
    state.updateStartTime({ hour: 1, minute: 1 });
    state.closeEditDialog();
    // The fields still hold category 6 and 01:01 from the cancelled edit; this tap must overwrite
    // them with the plan's 4 and 12:00.
    state.onCardTap();
    expect(state).toMatchObject({ selectedCategoryId: 4, startTime: { hour: 12, minute: 0 } });
    expect(await storedPlans()).toMatchObject([{ categoryId: 4, startTimeHour: 12 }]);
  });

  it('deletes only after confirmation, closing the question at once', async () => {
    // Stays in the table throughout, so the last check also catches a deletion that hits the wrong
    // row.
    const keep = await insertPlan(1, '23:00', '07:00');
    const id = await insertPlan(4, '12:00', '13:00');
    const { state, getTimePlan } = await cardOf(id);
    state.onCardLongPress(id);
    expect(state.deleteDialogPlanId).toBe(id);
    state.closeDeleteDialog();
    expect(await storedPlans()).toHaveLength(2);

    state.onCardLongPress(id);
    state.onDeleteConfirmed();
    expect(state.deleteDialogPlanId).toBeUndefined();
    // onDeleteConfirmed returns before the row is gone. The reload request serves as the sign that
    // the deletion has finished, so the table is read only after it.
    await vi.waitFor(() => expect(getTimePlan).toHaveBeenCalledOnce());
    expect((await storedPlans()).map((p) => p.id)).toEqual([keep]);
  });
});

describe('TimePickerState', () => {
  it('shows its initial time, or 00:00 without one', () => {
    const updateTime = vi.fn();
    expect(new TimePickerState({ updateTime, icon: null, label: '' }).time).toEqual({
      hour: 0,
      minute: 0,
    });
    const picker = new TimePickerState({
      initialTime: { hour: 9, minute: 30 },
      updateTime,
      icon: null,
      label: '',
    });
    expect(picker.time).toEqual({ hour: 9, minute: 30 });
    // Taking the initial time is not a pick, so the owner must hear nothing of it.
    expect(updateTime).not.toHaveBeenCalled();
  });

  it('reports a pick before it shows it, also an unchanged one', () => {
    const seen: string[] = [];
    // The callback reads picker inside picker's own initializer, so the type is written out rather
    // than inferred from it.
    const picker: TimePickerState = new TimePickerState({
      initialTime: { hour: 9, minute: 30 },
      updateTime: (time) =>
        seen.push(`${time.hour}:${time.minute} while showing ${picker.time.hour}`),
      icon: null,
      label: '',
    });
    picker.onTimePicked({ hour: 23, minute: 5 });
    expect(picker.time).toEqual({ hour: 23, minute: 5 });
    picker.onTimePicked({ hour: 23, minute: 5 });
    // The first report still sees hour 9, which shows that the callback runs before the picker's
    // time changes. The second sees 23, which shows that picking the same time again is reported
    // too.
    expect(seen).toEqual(['23:5 while showing 9', '23:5 while showing 23']);
  });
});
