import { database } from '../db/database';
import type { SqlValue } from '../db/protocol';
import { LocalDateTime } from '../db/time';
import type { TimeOfDay } from '../ui/time-of-day';
import { TIME_PLAN_LIST_QUERY, type PlanRow } from './plan-state';
import { isPlanOfTheMoment, planEndTime, planStartTime } from './plan-time';

export const LATEST_RECORD_QUERY = 'SELECT * FROM time_record ORDER BY datetime(time) DESC LIMIT 1';

export interface PlanReminder {
  title: string;
  body: string;
  /** "记录为 休息": records the planned category at the tap; none for an unknown category. */
  action: { id: string; title: string } | null;
}

const RECORD_ACTION_PREFIX = 'record:';

/** The category a reminder's button records, from the button's id; null for any other id. */
export function recordedCategoryOf(actionId: string): number | null {
  if (!actionId.startsWith(RECORD_ACTION_PREFIX)) return null;
  const id = actionId.slice(RECORD_ACTION_PREFIX.length);
  return /^\d+$/.test(id) ? Number(id) : null;
}

/** Every plan of the moment whose category is not the latest record's, as its reminder. */
export function remindersFor(
  plans: readonly PlanRow[],
  latest: { categoryId: SqlValue },
  now: TimeOfDay,
): PlanReminder[] {
  return plans
    .filter(
      (plan) =>
        isPlanOfTheMoment(planStartTime(plan), planEndTime(plan), now) &&
        plan.categoryId !== latest.categoryId,
    )
    .map((plan) => {
      // A plan of an unknown category reads "null", as it always has.
      const name = String(plan.categoryName);
      const action =
        plan.categoryName === null
          ? null
          : { id: RECORD_ACTION_PREFIX + plan.categoryId, title: '记录为 ' + plan.categoryName };
      return { title: '该' + name + '了', body: '现在是您规划的' + name + '时间', action };
    });
}

/** The reminders due now; none while no record exists. */
export async function dueReminders(): Promise<PlanReminder[]> {
  const db = await database();
  // Both queries go out together and cross to the engine in one message; it still runs
  // them in this order.
  const [plans, [latest]] = await Promise.all([
    db.rawQuery<PlanRow>(TIME_PLAN_LIST_QUERY),
    db.rawQuery<{ categoryId: SqlValue }>(LATEST_RECORD_QUERY),
  ]);
  const now = LocalDateTime.now();
  if (!latest) return [];
  return remindersFor(plans, latest, { hour: now.hour, minute: now.minute });
}
