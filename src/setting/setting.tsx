import type { ReactNode } from 'react';
import {
  Alert,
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
} from '@mui/material';
import { Category, FolderOpen, SdCard } from '@mui/icons-material';
import { files } from '../platform';
import { useBackClose } from '../ui/back-close';
import { appSync } from '../sync/app-sync';
import { run } from '../run';
import { useStateObject } from '../ui/state-object';
import { SettingState } from './setting-state';
import { SyncCard } from './sync-card';
import { TimeCategoryManager } from './time-category-manager';

/**
 * The Setting tab: export of every time record to data.json, import from a chosen file, and
 * the categories.
 */
export function Setting() {
  const state = useStateObject(() => new SettingState(files()));
  useBackClose(state.savedFilePath !== null, state.onSaveSuccessDialogOk);
  useBackClose(state.importSuccessDialogOpen, state.onImportSuccessDialogClose);
  return (
    <>
      <List sx={{ px: 1 }}>
        <SettingCard icon={<SdCard />} title="导出数据" onTap={state.onExportDataCardTap} />
        <SettingCard icon={<FolderOpen />} title="导入数据" onTap={state.onImportDataCardTap} />
        <SettingCard icon={<Category />} title="管理类别" onTap={state.onManageCategoryCardTap} />
        <SyncCard engine={appSync()} />
      </List>
      {state.importFailure && (
        <Alert severity="error" role="alert" sx={{ mx: 1 }}>
          {state.importFailure}
        </Alert>
      )}
      {state.savedFilePath !== null && (
        // Only "OK" closes it: a tap beside it does not.
        <Dialog
          open
          onClose={(_, reason) => reason !== 'backdropClick' && state.onSaveSuccessDialogOk()}
        >
          <DialogTitle>保存成功</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ wordBreak: 'break-all' }}>
              文件路径：{state.savedFilePath}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={state.onSaveSuccessDialogOk}>OK</Button>
          </DialogActions>
        </Dialog>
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
    </>
  );
}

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
