import type { SyncEngine, SyncStatus } from '../sync/sync-engine';
import { SyncServerError } from '../sync/server-api';
import { StateObject } from '../ui/state-object';

export const UNREACHABLE = '无法连接同步服务器';
export const SYNCING_ELSEWHERE = '已在另一个窗口中同步';
export const INVALID_CODE = '同步码无效';

/** The "多设备同步" card: the engine's status and the dialogs that start and stop sync. */
export class SyncCardState extends StateObject {
  status: SyncStatus = { kind: 'off' };
  /** The new group's code while its dialog is open. */
  createdCode: string | null = null;
  joinDialogOpen = false;
  joinCode = '';
  joinError: string | null = null;
  stopDialogOpen = false;
  /** Why "开启同步" did not go through, under the buttons. */
  createError: string | null = null;
  private unsubscribe: () => void = () => {};

  constructor(
    private readonly engine: SyncEngine,
    private readonly clipboard: { writeText(text: string): Promise<void> },
  ) {
    super();
  }

  override initState(): void {
    this.unsubscribe = this.engine.subscribe(() => this.setState(() => this.readStatus()));
    this.setState(() => this.readStatus());
  }

  override dispose(): void {
    this.unsubscribe();
  }

  private readStatus(): void {
    this.status = this.engine.getStatus();
  }

  readonly onCreateButtonPressed = async (): Promise<void> => {
    this.setState(() => {
      this.createError = null;
    });
    try {
      const code = await this.engine.create();
      this.setState(() => {
        this.createdCode = code;
      });
    } catch (e) {
      console.error(e);
      this.setState(() => {
        this.createError = describeFailure(e);
      });
    }
  };

  readonly onCopyCodePressed = async (): Promise<void> => {
    if (this.createdCode) await this.clipboard.writeText(this.createdCode);
  };

  readonly onCreatedDialogClose = (): void => {
    this.setState(() => {
      this.createdCode = null;
    });
  };

  readonly onJoinButtonPressed = (): void => {
    this.setState(() => {
      this.joinDialogOpen = true;
      this.joinCode = '';
      this.joinError = null;
    });
  };

  readonly updateJoinCode = (text: string): void => {
    this.setState(() => {
      this.joinCode = text;
    });
  };

  readonly onJoinDialogCancel = (): void => {
    this.setState(() => {
      this.joinDialogOpen = false;
    });
  };

  /** Closes the dialog only once joined; a bad code or no server keeps it open with why. */
  readonly onJoinDialogConfirm = async (): Promise<void> => {
    try {
      await this.engine.join(this.joinCode);
      this.setState(() => {
        this.joinDialogOpen = false;
      });
    } catch (e) {
      if (!(e instanceof SyncServerError && e.kind === 'invalid')) console.error(e);
      this.setState(() => {
        this.joinError = describeFailure(e);
      });
    }
  };

  readonly onStopButtonPressed = (): void => {
    this.setState(() => {
      this.stopDialogOpen = true;
    });
  };

  readonly onStopDialogClose = (): void => {
    this.setState(() => {
      this.stopDialogOpen = false;
    });
  };

  readonly onStopDialogConfirm = async (): Promise<void> => {
    this.setState(() => {
      this.stopDialogOpen = false;
    });
    await this.engine.stop();
  };
}

function describeFailure(e: unknown): string {
  if (e instanceof SyncServerError) {
    if (e.kind === 'invalid') return INVALID_CODE;
    if (e.kind === 'unreachable') return UNREACHABLE;
    return e.message;
  }
  return e instanceof Error ? e.message : String(e);
}

/** The card's one status line while syncing. */
export function statusLine(status: SyncStatus, formatTime: (ms: number) => string): string {
  switch (status.kind) {
    case 'off':
      return '';
    case 'left':
      return '同步已停止：请重新加入同步';
    case 'syncing':
      return status.pending ? `同步中…（还有 ${status.pending} 条）` : '同步中…';
    case 'outdated':
      return '同步已暂停：请更新应用';
    case 'synced':
      return `已同步 ${formatTime(status.at)}`;
    case 'offline':
      return `离线，${status.pending} 条待同步`;
    case 'failed':
      return `同步失败：${status.reason}`;
  }
}
