import { database, isStorageFull } from '../db/database';
import { LocalDateTime } from '../db/time';
import type { Files } from '../platform/files';
import type { StoragePersistence } from '../platform/storage';
import { saveFile } from '../ui/save-file';
import { StateObject } from '../ui/state-object';
import {
  BACKUP_FILE_NAME,
  backupText,
  readBackup,
  RestoreRefusal,
  restoreBackup,
  restoreCountsText,
  type Backup,
} from './backup';
import { CSV_FILE_NAME, csvText } from './csv';

export const EXPORT_FILE_NAME = 'data.json';

/** An import refused for a reason the user is told on screen; the console has `message`. */
class ImportRefusal extends RangeError {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

/** What the user is told of an import that stored nothing. */
function importFailureReason(e: unknown): string {
  if (e instanceof ImportRefusal) return e.reason;
  if (isStorageFull(e)) return '存储空间不足，没有导入任何记录。';
  return '数据库出错，没有导入任何记录';
}

/**
 * The Setting tab's actions: the export, the import, the full backup and its restore, the
 * CSV, and the way to the categories. Holds which dialog is open, and whether the browser
 * keeps the data.
 */
export class SettingState extends StateObject {
  /** The written file's path while the "保存成功" dialog is open. */
  savedFilePath: string | null = null;
  importSuccessDialogOpen = false;
  /** Why the last import stored nothing, while its dialog is open. */
  importFailure: string | null = null;
  /** A checked backup while "恢复" asks whether to replace everything with it. */
  restoreCandidate: Backup | null = null;
  /** The restored tables' counts while "恢复成功" is open. */
  restoredCounts: string | null = null;
  /** Why the last restore changed nothing, while its dialog is open. */
  restoreFailure: string | null = null;
  /** Null until the browser has answered. */
  storagePersisted: boolean | null = null;
  categoryManagerOpen = false;

  constructor(
    private readonly files: Files,
    private readonly storage: StoragePersistence,
  ) {
    super();
  }

  override initState(): void {
    this.run(
      this.storage.persisted().then((persisted) =>
        this.setState(() => {
          this.storagePersisted = persisted;
        }),
      ),
    );
  }

  readonly onExportDataCardTap = (): Promise<void> =>
    this.save(EXPORT_FILE_NAME, async () =>
      (await database()).jsonRows('SELECT * FROM time_record'),
    );

  readonly onBackupCardTap = (): Promise<void> =>
    this.save(BACKUP_FILE_NAME, async () => backupText(await database(), LocalDateTime.now()));

  readonly onCsvCardTap = (): Promise<void> =>
    this.save(CSV_FILE_NAME, async () => csvText(await database()));

  /**
   * Reads the data, then saves it where exports go and says where; a refused folder ends it
   * without a word, any other failure on the console only.
   */
  private async save(name: string, content: () => Promise<string | Uint8Array>): Promise<void> {
    try {
      const path = await saveFile(this.files, name, await content());
      if (path === null) return;
      this.setState(() => {
        this.savedFilePath = path;
      });
    } catch (e) {
      console.error(e);
    }
  }

  readonly onImportDataCardTap = async (): Promise<void> => {
    let file;
    try {
      file = await this.files.chooseFile();
      // A closed chooser is no failure the user needs to hear of.
      if (!file) throw new Error('no file chosen');
    } catch (e) {
      console.log('error: ' + String(e));
      return;
    }
    try {
      const db = await database();
      // Read, checked and stored beside the engine in one transaction, so that a file of a
      // million records never holds the page's thread nor its memory; with sync on, its
      // capture adopts each item.
      const answer = await db.importRecords(file.blob(), true);
      if ('refusal' in answer) throw new ImportRefusal(answer.refusal.text, answer.refusal.reason);
      this.setState(() => {
        this.importSuccessDialogOpen = true;
      });
    } catch (e) {
      console.log('error: ' + String(e));
      this.setState(() => {
        this.importFailure = importFailureReason(e);
      });
    }
  };

  /** Picks a backup and checks it whole; a good one is restored only once the user agrees. */
  readonly onRestoreCardTap = async (): Promise<void> => {
    try {
      const file = await this.files.chooseFile();
      if (!file) return;
      const text = await file.readText().catch(() => {
        throw new RestoreRefusal('文件不是 UTF-8 文本');
      });
      const backup = await readBackup(await database(), text);
      this.setState(() => {
        this.restoreCandidate = backup;
      });
    } catch (e) {
      this.restoreFailed(e);
    }
  };

  readonly onRestoreConfirmed = async (): Promise<void> => {
    const backup = this.restoreCandidate;
    if (!backup) return;
    this.setState(() => {
      this.restoreCandidate = null;
    });
    try {
      const counts = await restoreBackup(await database(), backup);
      this.setState(() => {
        this.restoredCounts = restoreCountsText(counts);
      });
    } catch (e) {
      this.restoreFailed(e);
    }
  };

  private restoreFailed(e: unknown): void {
    console.error(e);
    let reason = '数据库出错，数据没有任何改动';
    if (e instanceof RestoreRefusal) reason = e.reason;
    else if (isStorageFull(e)) reason = '存储空间不足，数据没有任何改动';
    this.setState(() => {
      this.restoreFailure = reason;
    });
  }

  readonly closeRestoreDialogs = (): void => {
    this.setState(() => {
      this.restoreCandidate = null;
      this.restoredCounts = null;
      this.restoreFailure = null;
    });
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

  readonly onImportFailureDialogOk = (): void => {
    this.setState(() => {
      this.importFailure = null;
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
