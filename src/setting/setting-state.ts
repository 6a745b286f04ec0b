import { database, isStorageFull } from '../db/database';
import type { Values } from '../db/handle';
import { importProblem } from '../db/record-values';
import type { Files } from '../platform/files';
import { StateObject } from '../ui/state-object';
import { EXPORT_FILE_NAME, encodeTimeRecords, exportFilePath } from './time-record-json';

/**
 * Export and import of the time records, and the way to the categories; holds only which
 * dialog is open.
 */
export class SettingState extends StateObject {
  /** The written file's path while the "保存成功" dialog is open. */
  savedFilePath: string | null = null;
  importSuccessDialogOpen = false;
  /** Why the last import stored nothing, when the user can do something about it. */
  importFailure: string | null = null;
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
    this.setState(() => {
      this.importFailure = null;
    });
    try {
      const file = await this.files.chooseFile();
      if (!file) throw new Error('no file chosen');
      const decoded: unknown = JSON.parse(await file.readText());
      if (!Array.isArray(decoded)) throw new TypeError('not a JSON array');
      const db = await database();
      // Every item is checked before the first is queued; the commit is one transaction.
      const problem = await importProblem(db, decoded);
      if (problem) throw new RangeError(problem);
      const batch = db.batch();
      for (const item of decoded as Values[]) batch.insert('time_record', item);
      await batch.commit();
      this.setState(() => {
        this.importSuccessDialogOpen = true;
      });
    } catch (e) {
      console.log('error: ' + String(e));
      if (isStorageFull(e)) {
        this.setState(() => {
          this.importFailure = '存储空间不足，没有导入任何记录。';
        });
      }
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
