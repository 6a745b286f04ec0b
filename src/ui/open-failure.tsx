/*
 * Shows the failure's reason and hands both buttons to an `OpenFailureState`, whose fields decide
 * which dialog is mounted over the alert. Saving leads to the saved-file dialog once a path is
 * known. Restarting first asks, and `onRestarted` runs only after the old file is set aside and a
 * new database has opened.
 */
import { Alert, AlertTitle, Box, Button } from '@mui/material';
import { databaseFile, type OpenFailure } from '../db/database';
import { files } from '../platform';
import { ConfirmDialog } from './confirm-dialog';
import { OpenFailureState } from './open-failure-state';
import { SavedFileDialog } from './saved-file-dialog';
import { useStateObject } from './state-object';

type OpenFailureProps = { failure: OpenFailure; onRestarted: () => void };

/**
 * Says, above every tab, why the data cannot be opened, with the two ways out. A failed
 * opening never changes the file; only "重新开始", once agreed, sets it aside.
 */
export function OpenFailurePanel(props: OpenFailureProps) {
  // The state gets only `onRestarted`; `failure` is read from the props at each render, so the
  // text follows the current reason.
  const state = useStateObject(
    (p: { onRestarted: () => void }) => new OpenFailureState(p, files(), databaseFile()),
    { onRestarted: props.onRestarted },
  );
  // Each dialog is mounted only while its field is set. The confirm dialog takes an entry for Back
  // as long as it is mounted, so keeping it mounted but hidden would capture Back.
  return (
    <>
      <Alert severity="error" role="alert" sx={{ mx: 1, my: 1 }}>
        <AlertTitle>无法打开数据</AlertTitle>
        {openFailureReason(props.failure)}文件保持原样，没有任何改动。
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          <Button
            variant="outlined"
            color="inherit"
            size="small"
            onClick={() => state.run(state.onSaveDatabaseFileTap())}
          >
            保存数据库文件
          </Button>
          <Button variant="outlined" color="inherit" size="small" onClick={state.onRestartTap}>
            重新开始
          </Button>
        </Box>
      </Alert>
      {state.restartQuestionOpen && (
        <ConfirmDialog
          title="重新开始会清空本机数据，原文件会先另存一份。"
          onCancel={state.closeRestartQuestion}
          onConfirm={() => state.run(state.onRestartConfirmed())}
        />
      )}
      {state.savedFilePath !== null && (
        <SavedFileDialog path={state.savedFilePath} onOk={state.onSavedDialogOk} />
      )}
    </>
  );
}

/**
 * Each sentence brings its own full stop, as the panel's fixed sentence follows directly. Without
 * a default case, strict type checking rejects a new reason that has no text here.
 */
function openFailureReason(failure: OpenFailure): string {
  switch (failure.reason) {
    case 'newer-version':
      return `数据文件来自更新版本的 Quillet（数据库版本 ${failure.version}），这个版本无法读取。`;
    case 'not-a-database':
      return '数据文件不是 Quillet 的数据库。';
    case 'damaged':
      return '数据文件已损坏。';
    case 'other':
      return '稍后会自动重试。';
  }
}
