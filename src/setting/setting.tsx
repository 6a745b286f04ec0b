/*
 * Draws the list of data actions and the sync card, and below them the storage note and the
 * dialogs those actions lead to. One SettingState holds what is shown: a tap calls its handler
 * through `run`, and each dialog is mounted while its own field says so. Closing goes back through
 * a handler too, so the components here keep no state of their own. The sync card stands apart and
 * works from its own scheduler.
 */
import type { ReactNode } from 'react';
import {
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { Archive, Category, FolderOpen, Restore, SdCard, TableChart } from '@mui/icons-material';
import { files, storagePersistence } from '../platform';
import { useBackClose } from '../ui/back-close';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { SavedFileDialog } from '../ui/saved-file-dialog';
import { appSync } from '../sync/app-sync';
import { run } from '../lib/run';
import { useStateObject } from '../ui/state-object';
import { SettingState } from './setting-state';
import { SyncCard } from './sync-card';
import { TimeCategoryManager } from './time-category-manager';

/**
 * The Setting tab: the export of every time record to data.json and the import from a
 * chosen file, the full backup and its restore, the CSV, the categories and sync.
 */
export function Setting() {
  // The handlers below are handed on as bare values, such as `onTap={state.onCsvCardTap}`, and
  // called later without `state` before the dot. They must stay bound to the instance, or `this`
  // would be lost inside them.
  const state = useStateObject(() => new SettingState(files(), storagePersistence()));
  // This dialog is written inline, so its Back handling sits here, switched by the flag: a hook
  // may not be called inside the condition that draws the dialog. MessageDialog is a component and
  // can do it itself.
  useBackClose(state.importSuccessDialogOpen, state.onImportSuccessDialogClose);
  // `storagePersisted` has three states, which is why it is compared with null: false shows the
  // warning, null shows nothing.
  return (
    <>
      <List sx={{ px: 1 }}>
        <SettingCard icon={<SdCard />} title="导出数据" onTap={state.onExportDataCardTap} />
        <SettingCard icon={<FolderOpen />} title="导入数据" onTap={state.onImportDataCardTap} />
        <SettingCard icon={<Archive />} title="完整备份" onTap={state.onBackupCardTap} />
        <SettingCard icon={<Restore />} title="恢复备份" onTap={state.onRestoreCardTap} />
        <SettingCard icon={<TableChart />} title="导出 CSV" onTap={state.onCsvCardTap} />
        <SettingCard icon={<Category />} title="管理类别" onTap={state.onManageCategoryCardTap} />
        <SyncCard scheduler={appSync()} />
      </List>
      {state.storagePersisted !== null && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 2 }}>
          {state.storagePersisted
            ? '存储：已持久保存'
            : '存储：浏览器可能在空间不足时清除数据。建议开启同步或定期备份'}
        </Typography>
      )}
      {state.savedFilePath !== null && (
        <SavedFileDialog path={state.savedFilePath} onOk={state.onSaveSuccessDialogOk} />
      )}
      {state.categoryManagerOpen && <TimeCategoryManager onClose={state.closeCategoryManager} />}
      {state.importSuccessDialogOpen && (
        <Dialog open onClose={state.onImportSuccessDialogClose}>
          <DialogTitle>导入成功</DialogTitle>
          <DialogActions>
            <Button onClick={state.onImportSuccessDialogClose}>OK</Button>
          </DialogActions>
        </Dialog>
      )}
      {state.importFailure !== null && (
        <MessageDialog
          title={`导入失败：${state.importFailure}`}
          onOk={state.onImportFailureDialogOk}
        />
      )}
      {state.restoreCandidate && (
        <ConfirmDialog
          title="恢复会用备份替换本机的全部类别、规划和记录。"
          onCancel={state.closeRestoreDialogs}
          onConfirm={() => run(state.onRestoreConfirmed())}
        />
      )}
      {state.restoredCounts !== null && (
        <MessageDialog
          title="恢复成功"
          text={state.restoredCounts}
          onOk={state.closeRestoreDialogs}
        />
      )}
      {state.restoreFailure !== null && (
        <MessageDialog
          title={`恢复失败：${state.restoreFailure}`}
          onOk={state.closeRestoreDialogs}
        />
      )}
    </>
  );
}

/** A message with one "OK"; a tap beside it or Back closes it too. */
function MessageDialog(props: { title: string; text?: string; onOk: () => void }) {
  // The flag is constantly true because being mounted means being open; a caller closes this by
  // unmounting it, as Setting does with its conditions.
  useBackClose(true, props.onOk);
  return (
    <Dialog open onClose={props.onOk}>
      <DialogTitle sx={{ wordBreak: 'break-word' }}>{props.title}</DialogTitle>
      {props.text && (
        <DialogContent>
          <DialogContentText>{props.text}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={props.onOk}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * `onTap` may return nothing or a promise. Promise.resolve turns both into a promise for `run`,
 * and a rejection still reaches it.
 */
function SettingCard(props: { icon: ReactNode; title: string; onTap: () => void | Promise<void> }) {
  return (
    <ListItem disablePadding sx={{ py: 0.5 }}>
      <Card sx={{ width: '100%' }}>
        <ListItemButton onClick={() => run(Promise.resolve(props.onTap()))}>
          <ListItemIcon>{props.icon}</ListItemIcon>
          <ListItemText primary={props.title} />
        </ListItemButton>
      </Card>
    </ListItem>
  );
}
