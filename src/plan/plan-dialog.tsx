import { Dialog, DialogContent, DialogTitle } from '@mui/material';
import { PlayArrow, Stop } from '@mui/icons-material';
import type { CategoryRow } from '../db/time-category';
import { CategoryDropdownMenu } from '../ui/category-dropdown-menu';
import { useBackClose } from '../ui/back-close';
import { CancelConfirmButtons } from '../ui/dialog-buttons';
import type { TimeOfDay } from '../ui/time-of-day';
import { TimePicker } from './time-picker';

/**
 * The add and the edit dialog of a plan: a category and two times. Its editors take their
 * initial values once and report every choice to the owner, whose confirm writes them.
 */
export function PlanDialog(props: {
  title: string;
  timeCategoryList: readonly CategoryRow[];
  selectedCategoryId: number;
  /** Absent: the picker shows 00:00. */
  startTime?: TimeOfDay;
  endTime?: TimeOfDay;
  updateSelectedCategoryId: (id: number) => void;
  updateStartTime: (time: TimeOfDay) => void;
  updateEndTime: (time: TimeOfDay) => void;
  onCancel: () => void;
  onConfirm: () => Promise<unknown>;
}) {
  useBackClose(true, props.onCancel);
  return (
    <Dialog
      open
      // A tap outside does not close it; Escape cancels.
      onClose={(_, reason) => reason === 'escapeKeyDown' && props.onCancel()}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <CategoryDropdownMenu
          timeCategoryList={props.timeCategoryList}
          initialCategoryId={props.selectedCategoryId}
          updateCategoryId={props.updateSelectedCategoryId}
        />
        <TimePicker
          icon={<PlayArrow />}
          label="开始时间"
          initialTime={props.startTime}
          updateTime={props.updateStartTime}
        />
        <TimePicker
          icon={<Stop />}
          label="结束时间"
          initialTime={props.endTime}
          updateTime={props.updateEndTime}
        />
      </DialogContent>
      <CancelConfirmButtons onCancel={props.onCancel} onConfirm={props.onConfirm} />
    </Dialog>
  );
}
