import { database } from '../db/database';
import { timeCategoryList, type CategoryRow } from '../db/time-category';
import { onRowsPulled } from '../sync/pulled';
import { MIDNIGHT, PlanDialogState } from './plan-dialog-state';

/** Every plan with its category's name and colour; ordered by the start hour alone. */
export const TIME_PLAN_LIST_QUERY =
  'SELECT time_plan.*, time_category.name AS categoryName, time_category.color AS categoryColor ' +
  'FROM time_plan LEFT JOIN time_category ON time_plan.categoryId = time_category.id ' +
  'ORDER BY time_plan.startTimeHour ASC';

/** A row of the plan list: the plan's columns, its category's name and colour (null when unknown). */
export type PlanRow = {
  id: number;
  categoryId: number;
  startTimeHour: number;
  startTimeMinute: number;
  endTimeHour: number;
  endTimeMinute: number;
  categoryName: string | null;
  categoryColor: string | null;
};

export class PlanState extends PlanDialogState {
  timeCategoryList: CategoryRow[] = [];
  timePlanList: PlanRow[] = [];
  /** The add dialog's values are reset at every opening. */
  addDialogOpen = false;

  private stopFollowingPulls: () => void = () => {};

  override initState(): void {
    this.run(this.getTimeCategory());
    this.run(this.getTimePlan());
    // Plans another device changed show without a tap.
    this.stopFollowingPulls = onRowsPulled(() => {
      this.run(this.getTimeCategory());
      this.run(this.getTimePlan());
    });
  }

  override dispose(): void {
    this.stopFollowingPulls();
  }

  readonly getTimeCategory = async (): Promise<void> => {
    const rows = await timeCategoryList();
    this.setState(() => {
      this.timeCategoryList = rows;
    });
  };

  readonly getTimePlan = async (): Promise<void> => {
    const rows = await (await database()).rawQuery<PlanRow>(TIME_PLAN_LIST_QUERY);
    this.setState(() => {
      this.timePlanList = rows;
    });
  };

  readonly onFloatingAddButtonPressed = (): void => {
    this.setState(() => {
      this.selectedCategoryId = 1;
      this.startTime = MIDNIGHT;
      this.endTime = MIDNIGHT;
      this.addDialogOpen = true;
    });
  };

  readonly closeAddDialog = (): void => {
    this.setState(() => {
      this.addDialogOpen = false;
    });
  };

  /** The dialog closes only after the insert went through; a failure leaves it open. */
  readonly onPlanDialogSubmitButtonPressed = async (): Promise<void> => {
    const db = await database();
    await db.insert('time_plan', this.planColumns());
    this.run(this.getTimePlan());
    this.closeAddDialog();
  };
}
