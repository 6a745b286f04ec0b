import { Box, Fab } from '@mui/material';
import { Add } from '@mui/icons-material';
import { useStateObject } from '../ui/state-object';
import { PlanCard } from './plan-card';
import { PlanDialog } from './plan-dialog';
import { PlanState } from './plan-state';
import { ReminderPermissionLine } from './reminder-permission-line';

/** The Plan tab: one card per daily plan, and the button that adds one. */
export function Plan() {
  const state = useStateObject(() => new PlanState());
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ReminderPermissionLine />
      {/* The list scrolls under the button, which stays put. */}
      <Box
        role="list"
        aria-label="规划"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1, pb: '88px' }}
      >
        {state.timePlanList.map((plan) => (
          // Keyed by the whole row: a changed plan is a new card, built from the new row.
          <Box role="listitem" key={JSON.stringify(plan)}>
            <PlanCard
              plan={plan}
              getTimePlan={state.getTimePlan}
              timeCategoryList={state.timeCategoryList}
            />
          </Box>
        ))}
      </Box>
      <Fab
        color="primary"
        aria-label="添加规划"
        onClick={state.onFloatingAddButtonPressed}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <Add />
      </Fab>
      {state.addDialogOpen && (
        <PlanDialog
          title="添加规划"
          timeCategoryList={state.timeCategoryList}
          selectedCategoryId={state.selectedCategoryId}
          updateSelectedCategoryId={state.updateSelectedCategoryId}
          updateStartTime={state.updateStartTime}
          updateEndTime={state.updateEndTime}
          onCancel={state.closeAddDialog}
          onConfirm={state.onPlanDialogSubmitButtonPressed}
        />
      )}
    </Box>
  );
}
