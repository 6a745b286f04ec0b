/*
 * Checks which reminders the home screen's state posts, what a tapped reminder button stores, and
 * when the periodic timer starts and stops. Tests seed plans and records straight into the tables,
 * build a HomeState on a recording notification service, and then read the calls that service
 * received. Time is part of the input: the clock is pinned at 09:30 on 2026-03-05 wherever plan
 * windows matter, and goes back to the real one after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../db/database';
import { LocalDateTime } from '../db/time';
import { HomeState, REMINDER_PERIOD_MS } from './home-state';
import type { LocalNotificationService } from '../platform/notifications';
import { spyOnConsole } from '../test/console-spy';

// The service worker registration is the browser's; these tests hand in their own service.
vi.mock('virtual:pwa-register', () => ({ registerSW: () => {} }));

/** A notification service that records what it is asked to post. */
function fakeService(initialize: LocalNotificationService['initialize'] = async () => {}) {
  // Resolves by default, so a check gets through all its posts; a test can make a single call
  // reject instead.
  const show = vi.fn<LocalNotificationService['show']>(async () => {});
  const service = { initialize: vi.fn(initialize), show };
  const titles = () => show.mock.calls.map((call) => call[1]);
  return { service, show, titles };
}

/**
 * `start` and `end` are [hour, minute] pairs: [9, 15] is stored as hour 9 and minute 15.
 */
async function addPlan(categoryId: number, start: [number, number], end: [number, number]) {
  await (
    await database()
  ).insert('time_plan', {
    categoryId,
    startTimeHour: start[0],
    startTimeMinute: start[1],
    endTimeHour: end[0],
    endTimeMinute: end[1],
  });
}

async function addRecord(time: string, categoryId: number) {
  await (await database()).insert('time_record', { time, categoryId, content: '' });
}

spyOnConsole('log');

// Runs before the nested hook and the test bodies that fake the clock, so the database is awaited
// on real timers.
beforeEach(async () => {
  await database();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the reminder check', () => {
  beforeEach(() => {
    // Only Date is faked: timers stay real, so database calls can be awaited without advancing
    // anything.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(LocalDateTime.local(2026, 3, 5, 9, 30).toDate());
  });

  it('posts nothing without any record, whatever the plans', async () => {
    // This window covers 09:30, so only the absence of a record can keep the check silent.
    await addPlan(3, [0, 0], [23, 59]);
    const { service, show } = fakeService();
    await new HomeState(service).checkPlanReminders();
    expect(show).not.toHaveBeenCalled();
  });

  it('posts nothing for a plan of the latest record category, nor outside its window', async () => {
    // Three near misses at 09:30: category 2 is inside its window but is the latest record's,
    // category 3 starts a minute later, and category 4 ended a minute earlier.
    await addPlan(2, [9, 0], [10, 0]);
    await addPlan(3, [9, 31], [10, 0]);
    await addPlan(4, [8, 0], [9, 29]);
    await addRecord('2026-03-05T08:00:00.000', 2);
    const { service, show } = fakeService();
    await new HomeState(service).checkPlanReminders();
    expect(show).not.toHaveBeenCalled();
  });

  it('posts one reminder with id 1 for each plan of the moment, in the plan order', async () => {
    await addPlan(4, [9, 15], [9, 45]);
    await addPlan(3, [8, 0], [10, 0]);
    await addRecord('2026-03-05T08:00:00.000', 2);
    const { service, show } = fakeService();
    await new HomeState(service).checkPlanReminders();
    // Category 4 was inserted first, yet category 3, whose plan starts earlier, is posted first:
    // insertion order does not decide.
    expect(show.mock.calls).toEqual([
      [1, '该休息了', '现在是您规划的休息时间', expect.anything(), 'payload'],
      [1, '该吃饭了', '现在是您规划的吃饭时间', expect.anything(), 'payload'],
    ]);
    expect(show.mock.calls[0]![3].android).toMatchObject({
      channelId: 'channel id',
      channelName: 'channel name',
      channelDescription: 'channel description',
      importance: 5,
      priority: 1,
      ticker: 'ticker',
      actions: [{ id: 'record:3', title: '记录为 休息' }],
    });
  });

  it('"记录为 休息" stores a record of 休息 now, without a note; any other button nothing', async () => {
    const { service } = fakeService();
    const home = new HomeState(service);
    // Starts on another tab, so index 0 at the end shows that recording switched back to the first
    // one.
    home.onItemTapped(2);
    // This id yields no category, so the handler returns before the insert; otherwise there would
    // be two rows below.
    await home.onReminderActionTapped('snooze');
    await home.onReminderActionTapped('record:3');
    const rows = await (
      await database()
    ).rawQuery('SELECT time, categoryId, content FROM time_record');
    expect(rows).toEqual([{ time: '2026-03-05T09:30:00.000', categoryId: 3, content: '' }]);
    expect(home.selectedIndex).toBe(0);
  });

  it('skips the plan whose category is being done and reminds of the other', async () => {
    await addPlan(3, [8, 0], [10, 0]);
    await addPlan(4, [9, 15], [9, 45]);
    await addRecord('2026-03-05T08:00:00.000', 3);
    const { service, titles } = fakeService();
    await new HomeState(service).checkPlanReminders();
    expect(titles()).toEqual(['该吃饭了']);
  });

  it('takes the latest record by its time, not by when it was entered, on any day', async () => {
    await addPlan(4, [9, 0], [10, 0]);
    // At first this is the latest moment, so category 4 counts as being done and its plan stays
    // silent, although the record is from the day before and two more are entered after it.
    await addRecord('2026-03-04T22:00:00.000', 4);
    // Entered later but an earlier moment; a text of another form still sorts by its time.
    await addRecord('2026-03-04T07:00:00.000', 2);
    await addRecord('2026-03-04 06:00:00', 1);
    const { service, titles } = fakeService();
    await new HomeState(service).checkPlanReminders();
    expect(titles()).toEqual([]);

    // Now 09:10 in category 1 beats 09:05 in category 4, though the latter is entered last. Going
    // by entry order, category 4 would still be silenced.
    await addRecord('2026-03-05T09:10:00.000', 1);
    await addRecord('2026-03-05T09:05:00.000', 4);
    await new HomeState(service).checkPlanReminders();
    expect(titles()).toEqual(['该吃饭了']);
  });

  it('ends at a failed post: the plans after it wait for the next check', async () => {
    await addPlan(3, [9, 0], [10, 0]);
    await addPlan(4, [9, 0], [10, 0]);
    await addRecord('2026-03-05T08:00:00.000', 2);
    const { service, show } = fakeService();
    // Only the first call rejects. A second would succeed and be counted, so a single call shows
    // that the loop stopped.
    show.mockRejectedValueOnce(new Error('refused'));
    await expect(new HomeState(service).checkPlanReminders()).rejects.toThrow('refused');
    expect(show).toHaveBeenCalledOnce();
  });
});

describe('initLocalNotifications', () => {
  it('initialises the service, then checks every ten minutes from then on', async () => {
    await addPlan(3, [0, 0], [23, 59]);
    await addRecord('2026-03-05T08:00:00.000', 2);
    // Fakes the timers too, after the seeding has been awaited, so that the interval itself can be
    // driven by hand.
    vi.useFakeTimers();
    vi.setSystemTime(LocalDateTime.local(2026, 3, 5, 9, 30).toDate());
    const { service, show } = fakeService();
    const home = new HomeState(service);
    home.mount();
    // Advancing by zero lets the pending initialisation settle, so the interval exists before the
    // period is measured.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.initialize).toHaveBeenCalledOnce();
    expect(service.initialize.mock.calls[0]![0].android).toEqual({ defaultIcon: 'app_icon' });

    // Stops one millisecond short of the period, which rules out a check at the start; the next
    // millisecond fires the first one.
    await vi.advanceTimersByTimeAsync(REMINDER_PERIOD_MS - 1);
    expect(show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The check loads a module and queries the database, which advancing the clock need not wait
    // for, so the post is polled for.
    await vi.waitFor(() => expect(show).toHaveBeenCalledOnce());
    await vi.advanceTimersByTimeAsync(REMINDER_PERIOD_MS);
    await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(2));

    home.unmount();
    await vi.advanceTimersByTimeAsync(3 * REMINDER_PERIOD_MS);
    expect(show).toHaveBeenCalledTimes(2);
  });

  it('prints the payload of a tapped notification', async () => {
    let onSelect: Parameters<LocalNotificationService['initialize']>[1] | undefined;
    const { service } = fakeService(async (_, handler) => {
      // Keeps the tap handler so that the test can play the platform's part and report a tap; a
      // null action takes the payload branch.
      onSelect = handler;
    });
    await new HomeState(service).initLocalNotifications();
    onSelect!('payload', null);
    expect(console.log).toHaveBeenCalledWith('payload: payload');
  });

  it('starts no timer when the initialisation fails', async () => {
    vi.useFakeTimers();
    const { service } = fakeService(async () => {
      throw new Error('no service');
    });
    const home = new HomeState(service);
    // Called directly instead of through `mount`, so the rejection reaches the test. It leaves the
    // method before `setInterval` is reached.
    await expect(home.initLocalNotifications()).rejects.toThrow('no service');
    expect(home.reminderTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('can be disposed while the initialisation is pending, and starts no timer after', async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    // `finish` is assigned when `initialize` is called, which has to happen during `mount` for the
    // call below to work.
    const { service } = fakeService(() => new Promise<void>((resolve) => (finish = resolve)));
    const home = new HomeState(service);
    home.mount();
    expect(() => home.unmount()).not.toThrow();
    finish();
    // Lets the code after the awaited initialisation run; it finds the state disposed and returns
    // without setting the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.reminderTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
