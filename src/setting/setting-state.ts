import { database } from '../db/database';
import type { Files } from '../platform/files';
import { importableRecords } from '../sync/store';
import { StateObject } from '../ui/state-object';
import {
  EXPORT_FILE_NAME,
  encodeTimeRecords,
  exportFilePath,
  timeRecordItems,
} from './time-record-json';

/**
 * Export and import of the time records, and the way to the categories; holds only which
 * dialog is open.
 */
export class SettingState extends StateObject {
  /** The written file's path while the "保存成功" dialog is open. */
  savedFilePath: string | null = null;
  importSuccessDialogOpen = false;
  categoryManagerOpen = false;

  constructor(private readonly files: Files) {
    super();
  }

  readonly onExportDataCardTap = async (): Promise<void> => {
    try {
      const db = await database();
      const rows = await db.rawQuery('SELECT * FROM time_record');
      if (!(await this.files.storagePermissionGranted())) {
        // A refusal ends the export without a word.
        if (!(await this.files.requestStoragePermission())) return;
      }
      const directory = await this.files.externalStorageDirectory();
      const path = exportFilePath(directory.path);
      await directory.writeText(EXPORT_FILE_NAME, encodeTimeRecords(rows));
      this.setState(() => {
        this.savedFilePath = path;
      });
    } catch (e) {
      console.error(e);
    }
  };

  readonly onImportDataCardTap = async (): Promise<void> => {
    try {
      const file = await this.files.chooseFile();
      if (!file) throw new Error('no file chosen');
      const decoded: unknown = JSON.parse(await file.readText());
      const db = await database();
      const batch = db.batch();
      // Every item is checked before the first is queued; the commit is one transaction.
      const items = timeRecordItems(decoded);
      const queued = db.writeHook ? await importableRecords(db, items) : items;
      for (const item of queued) batch.insert('time_record', item);
      await batch.commit();
      this.setState(() => {
        this.importSuccessDialogOpen = true;
      });
    } catch (e) {
      console.log('error: ' + String(e));
    }
  };

  readonly onSaveSuccessDialogOk = (): void => {
    this.setState(() => {
      this.savedFilePath = null;
    });
  };

  readonly onImportSuccessDialogClose = (): void => {
    this.setState(() => {
      this.importSuccessDialogOpen = false;
    });
  };

  readonly onManageCategoryCardTap = (): void => {
    this.setState(() => {
      this.categoryManagerOpen = true;
    });
  };

  readonly closeCategoryManager = (): void => {
    this.setState(() => {
      this.categoryManagerOpen = false;
    });
  };
}
