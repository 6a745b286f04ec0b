import { database, type DatabaseFile } from '../db/database';
import { DATABASE_FILE_NAME } from '../db/schema';
import { LocalDateTime } from '../db/time';
import type { Files } from '../platform/files';
import { saveFile } from './save-file';
import { StateObject } from './state-object';

/** The name the unopenable file is kept under: "quillet-2026-12-21-091530.db". */
export function keptFileName(now: LocalDateTime): string {
  const text = now.toSqlText();
  const digits = (from: number, to: number) => text.slice(from, to).replace(/\D/g, '');
  return `quillet-${text.slice(0, 10)}-${digits(11, 19)}.db`;
}

/**
 * The ways out of a database file that cannot be opened: save it as it is (to open it
 * elsewhere or send it for help), or keep it aside and start anew with the seeds.
 */
export class OpenFailureState extends StateObject<{ onRestarted: () => void }> {
  /** The saved file's path while "保存成功" is open. */
  savedFilePath: string | null = null;
  restartQuestionOpen = false;

  constructor(
    props: { onRestarted: () => void },
    private readonly files: Files,
    private readonly file: DatabaseFile,
  ) {
    super(props);
  }

  readonly onSaveDatabaseFileTap = async (): Promise<void> => {
    try {
      const path = await saveFile(this.files, DATABASE_FILE_NAME, await this.file.read());
      if (path === null) return;
      this.setState(() => {
        this.savedFilePath = path;
      });
    } catch (e) {
      console.error(e);
    }
  };

  readonly onSavedDialogOk = (): void => {
    this.setState(() => {
      this.savedFilePath = null;
    });
  };

  readonly onRestartTap = (): void => {
    this.setState(() => {
      this.restartQuestionOpen = true;
    });
  };

  readonly closeRestartQuestion = (): void => {
    this.setState(() => {
      this.restartQuestionOpen = false;
    });
  };

  /** Keeps the old file under a dated name, then opens a new one. */
  readonly onRestartConfirmed = async (): Promise<void> => {
    this.closeRestartQuestion();
    await this.file.setAside(keptFileName(LocalDateTime.now()));
    await database();
    this.props.onRestarted();
  };
}
