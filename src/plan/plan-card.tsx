/*
 * Shows one plan as a card and lets the user edit or delete it: a tap copies the plan into the
 * dialog fields, a long press asks before deleting. The state object holds both dialogs and the
 * edited values, while the plan itself stays in the props and is not altered here. Changes go to
 * the time_plan table, and the owner's getTimePlan is handed on to reload the list; the card does
 * not patch its own row.
 */
import { Card, CardActionArea, Typography } from '@mui/material';
import type { CategoryRow } from '../db/time-category';
import { colorTextToCss } from '../db/color';
import { database } from '../db/database';
import type { PlanRow } from './plan-state';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { deleteWithUndo } from '../ui/undo';
import { useStateObject } from '../ui/state-object';
import { usePress } from '../ui/use-press';
import { formatClockTime, formatTimeOfDay } from '../ui/time-of-day';
import { PlanDialogState } from './plan-dialog-state';
import { PlanDialog } from './plan-dialog';
import { planEndTime, planStartTime } from './plan-time';

export interface PlanCardProps {
  plan: PlanRow;
  getTimePlan: () => Promise<void>;
  timeCategoryList: readonly CategoryRow[];
}

export class PlanCardState extends PlanDialogState<PlanCardProps> {
  /** The edit dialog's values are filled from the plan at every opening. */
  editDialogOpen = false;
  /** The plan whose deletion waits for confirmation. */
  deleteDialogPlanId: number | undefined;

  /**
   * The values are set in the same setState that opens the dialog, because its editors take their
   * initial values once; filling them later would leave the editors showing stale ones.
   */
  readonly onCardTap = (): void => {
    const plan = this.props.plan;
    this.setState(() => {
      this.selectedCategoryId = plan.categoryId;
      this.startTime = planStartTime(plan);
      this.endTime = planEndTime(plan);
      this.editDialogOpen = true;
    });
  };

  readonly closeEditDialog = (): void => {
    this.setState(() => {
      this.editDialogOpen = false;
    });
  };

  /** Writes all five columns, changed or not; the dialog closes only after the update. */
  readonly onPlanDialogSubmitButtonPressed = async (): Promise<void> => {
    const plan = this.props.plan;
    // The first line logs the row as loaded, the other three the dialog's values: with an end of
    // 09:05 moved to 11:00, the plan still says endTimeHour 9 while endTime reads 11:00.
    console.log('plan: ' + JSON.stringify(plan));
    console.log('selectedCategoryId: ' + this.selectedCategoryId);
    console.log('startTime: ' + formatTimeOfDay(this.startTime));
    console.log('endTime: ' + formatTimeOfDay(this.endTime));
    const db = await database();
    // A rejected open or update leaves the method here, so neither the reload nor the close below
    // happens and the choices stay in the dialog.
    await db.update('time_plan', this.planColumns(), 'id = ?', [plan.id]);
    // Started without awaiting, so the dialog closes without waiting for the list query.
    this.run(this.props.getTimePlan());
    this.closeEditDialog();
  };

  readonly onCardLongPress = (id: number): void => {
    this.setState(() => {
      this.deleteDialogPlanId = id;
    });
  };

  readonly closeDeleteDialog = (): void => {
    this.setState(() => {
      this.deleteDialogPlanId = undefined;
    });
  };

  /** The confirmation closes at once; the card goes when the reloaded list arrives. */
  readonly onDeleteConfirmed = (): void => {
    // Read before closeDeleteDialog clears it. A second confirmation then finds undefined and
    // deletes nothing.
    const id = this.deleteDialogPlanId;
    if (id !== undefined) this.run(this.deletePlan(id));
    this.closeDeleteDialog();
  };

  /** Deletes the plan, with "撤销" to bring it back as it was. */
  readonly deletePlan = async (id: number): Promise<void> => {
    await deleteWithUndo('time_plan', id, this.props.getTimePlan);
  };
}

/** One plan: its category in the category's colour, and its start and end. */
export function PlanCard(props: PlanCardProps) {
  const state = useStateObject((p) => new PlanCardState(p), props);
  const plan = props.plan;
  const press = usePress(state.onCardTap, () => state.onCardLongPress(plan.id));
  // The list query's LEFT JOIN leaves the colour null for an unknown category; such a card sets no
  // colour of its own and shows an empty name.
  const color = plan.categoryColor === null ? undefined : colorTextToCss(plan.categoryColor);
  return (
    <>
      <Card sx={{ m: '4px' }}>
        <CardActionArea
          {...press}
          sx={{
            p: '20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '10px',
            userSelect: 'none',
            WebkitTouchCallout: 'none',
          }}
        >
          <Typography sx={{ color }}>{plan.categoryName ?? ''}</Typography>
          <Typography>开始时间: {formatClockTime(planStartTime(plan))}</Typography>
          <Typography>结束时间: {formatClockTime(planEndTime(plan))}</Typography>
        </CardActionArea>
      </Card>
      {state.editDialogOpen && (
        <PlanDialog
          title="修改时间规划"
          timeCategoryList={props.timeCategoryList}
          selectedCategoryId={state.selectedCategoryId}
          startTime={state.startTime}
          endTime={state.endTime}
          updateSelectedCategoryId={state.updateSelectedCategoryId}
          updateStartTime={state.updateStartTime}
          updateEndTime={state.updateEndTime}
          onCancel={state.closeEditDialog}
          onConfirm={state.onPlanDialogSubmitButtonPressed}
        />
      )}
      {state.deleteDialogPlanId !== undefined && (
        <ConfirmDialog
          title="删除这条时间规划吗？"
          onCancel={state.closeDeleteDialog}
          onConfirm={state.onDeleteConfirmed}
        />
      )}
    </>
  );
}
