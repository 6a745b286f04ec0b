import {
  defaultDeviceName,
  deviceNameProblem,
  MAX_DEVICE_NAME_CHARACTERS,
} from '../sync/device-name';
import { takeJoinLink } from '../sync/join-link';
import type { GroupDevice, SyncScheduler, SyncStatus } from '../sync/scheduler';
import { SyncServerError } from '../sync/server-api';
import { SYNC_WINDOW_MS } from '../sync/wire';
import { StateObject } from '../ui/state-object';

export const UNREACHABLE = '无法连接同步服务器';
export const SYNCING_ELSEWHERE = '已在另一个窗口中同步';
export const INVALID_CODE = '同步码无效';
export const NAME_PROBLEMS = {
  empty: '名称不能为空',
  long: `名称不能超过 ${MAX_DEVICE_NAME_CHARACTERS} 个字`,
  control: '名称不能包含控制字符',
} as const;

/** The "多设备同步" card: the scheduler's status and the dialogs that start and stop sync. */
export class SyncCardState extends StateObject {
  status: SyncStatus = { kind: 'off' };
  /** The code while its dialog is open: a new group's, or the group's shown again. */
  createdCode: string | null = null;
  /** The question before "显示同步码" shows the code. */
  showCodeQuestionOpen = false;
  /** The question before "更换同步码". */
  replaceQuestionOpen = false;
  /** Why "显示同步码" or "更换同步码" did not go through, under the buttons. */
  controlError: string | null = null;
  joinDialogOpen = false;
  joinCode = '';
  joinError: string | null = null;
  stopDialogOpen = false;
  /** No other device was heard of in 90 days: stopping may delete the server's copy. */
  stopMayDelete = false;
  stopDeletesOnServer = false;
  stopError: string | null = null;
  /** The group's devices as the server last told them; null until it has. */
  devices: GroupDevice[] | null = null;
  /** This device's clock when they were told, which their ages count back from. */
  devicesAt = 0;
  private devicesAsked = false;
  /** The names the devices gave themselves, by device id; the others go by default. */
  names: ReadonlyMap<string, string> = new Map();
  nameDialogOpen = false;
  nameText = '';
  nameError: string | null = null;
  /** Why "开启同步" did not go through, under the buttons. */
  createError: string | null = null;
  /**
   * "开启同步" was tapped and its group is being made and joined (the scheduler's word, so a
   * card drawn anew meanwhile knows too): a second tap makes no second group.
   */
  get creating(): boolean {
    return this.scheduler.isCreating;
  }
  private unsubscribe: () => void = () => {};

  constructor(
    private readonly scheduler: SyncScheduler,
    private readonly clipboard: { writeText(text: string): Promise<void> },
  ) {
    super();
  }

  override initState(): void {
    const follow = () => this.setState(() => this.readStatus());
    const stops = [this.scheduler.subscribe(follow), this.scheduler.onCreating(follow)];
    this.unsubscribe = () => stops.forEach((stop) => stop());
    this.setState(() => this.readStatus());
    const linked = takeJoinLink();
    if (linked !== null) this.openJoinDialog(linked);
  }

  override dispose(): void {
    this.unsubscribe();
  }

  private readStatus(): void {
    this.status = this.scheduler.getStatus();
    // Asked once each time sync turns on here, after its first cycle (which the server hears
    // of); without an answer the list stays away.
    if (!this.scheduler.active) {
      this.devices = null;
      this.devicesAsked = false;
    } else if (this.status.kind === 'synced') {
      if (!this.devicesAsked) {
        this.devicesAsked = true;
        this.run(this.loadDevices());
      }
      // A cycle may have brought a name.
      this.run(this.loadNames());
    }
  }

  private async loadNames(): Promise<void> {
    const names = await this.scheduler.deviceNames();
    this.setState(() => {
      this.names = names;
    });
  }

  /** This device's name as the others show it; null until the server told the group's order. */
  get ownName(): string | null {
    const position = this.devices?.findIndex((d) => d.own) ?? -1;
    if (position < 0) return null;
    return this.names.get(this.devices![position]!.device) ?? defaultDeviceName(position);
  }

  readonly onNameButtonPressed = (): void => {
    this.setState(() => {
      this.nameDialogOpen = true;
      this.nameText = this.ownName ?? '';
      this.nameError = null;
    });
  };

  readonly updateNameText = (text: string): void => {
    this.setState(() => {
      this.nameText = text;
      this.nameError = null;
    });
  };

  readonly onNameDialogCancel = (): void => {
    this.setState(() => {
      this.nameDialogOpen = false;
    });
  };

  /** A name the rule refuses keeps the dialog open with why; an unchanged one writes nothing. */
  readonly onNameDialogConfirm = async (): Promise<void> => {
    const name = this.nameText.trim();
    const problem = deviceNameProblem(name);
    if (problem) {
      this.setState(() => {
        this.nameError = NAME_PROBLEMS[problem];
      });
      return;
    }
    if (name !== this.ownName) {
      await this.scheduler.nameDevice(name);
      await this.loadNames();
    }
    this.setState(() => {
      this.nameDialogOpen = false;
    });
  };

  private async loadDevices(): Promise<void> {
    const devices = await this.scheduler.devices().catch(() => null);
    this.setState(() => {
      if (!this.scheduler.active) return;
      this.devices = devices;
      this.devicesAt = Date.now();
    });
  }

  readonly onCreateButtonPressed = async (): Promise<void> => {
    if (this.scheduler.isCreating) return;
    this.setState(() => {
      this.createError = null;
    });
    try {
      // The code shows once the group is made, while this device still joins it.
      await this.scheduler.create((code) =>
        this.setState(() => {
          this.createdCode = code;
        }),
      );
    } catch (e) {
      console.error(e);
      this.setState(() => {
        this.createdCode = null;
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

  readonly onJoinButtonPressed = (): void => this.openJoinDialog('');

  /** Opens "加入同步" with `code` filled in; nothing is sent before "确定". */
  private openJoinDialog(code: string): void {
    this.setState(() => {
      this.joinDialogOpen = true;
      this.joinCode = code;
      this.joinError = null;
    });
  }

  readonly onShowCodeButtonPressed = (): void => {
    this.setState(() => {
      this.showCodeQuestionOpen = true;
      this.controlError = null;
    });
  };

  readonly onShowCodeQuestionClose = (): void => {
    this.setState(() => {
      this.showCodeQuestionOpen = false;
    });
  };

  readonly onShowCodeConfirm = async (): Promise<void> => {
    const code = await this.scheduler.code();
    this.setState(() => {
      this.showCodeQuestionOpen = false;
      this.createdCode = code;
    });
  };

  readonly onReplaceCodeButtonPressed = (): void => {
    this.setState(() => {
      this.replaceQuestionOpen = true;
      this.controlError = null;
    });
  };

  readonly onReplaceQuestionClose = (): void => {
    this.setState(() => {
      this.replaceQuestionOpen = false;
    });
  };

  /** The new code is shown once the old group is gone from the server. */
  readonly onReplaceCodeConfirm = async (): Promise<void> => {
    this.setState(() => {
      this.replaceQuestionOpen = false;
    });
    try {
      const code = await this.scheduler.replaceCode();
      this.setState(() => {
        this.createdCode = code;
      });
    } catch (e) {
      console.error(e);
      this.setState(() => {
        this.controlError = describeFailure(e);
      });
    }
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
      await this.scheduler.join(this.joinCode);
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

  readonly onStopButtonPressed = async (): Promise<void> => {
    this.setState(() => {
      this.stopDialogOpen = true;
      this.stopMayDelete = false;
      this.stopDeletesOnServer = false;
      this.stopError = null;
    });
    // Without the server's word the question stays as it is: nothing to delete with.
    const devices = await this.scheduler.devices().catch((): GroupDevice[] => []);
    const alone =
      devices.some((d) => d.own) && devices.every((d) => d.own || d.agoMs > SYNC_WINDOW_MS);
    this.setState(() => {
      this.stopMayDelete = alone;
    });
  };

  readonly updateStopDeletesOnServer = (deletes: boolean): void => {
    this.setState(() => {
      this.stopDeletesOnServer = deletes;
    });
  };

  readonly onStopDialogClose = (): void => {
    this.setState(() => {
      this.stopDialogOpen = false;
    });
  };

  /** A deletion the server did not make keeps the dialog open with why, and sync on. */
  readonly onStopDialogConfirm = async (): Promise<void> => {
    try {
      await this.scheduler.stop({ deleteOnServer: this.stopMayDelete && this.stopDeletesOnServer });
      this.setState(() => {
        this.stopDialogOpen = false;
      });
    } catch (e) {
      console.error(e);
      this.setState(() => {
        this.stopError = describeFailure(e);
      });
    }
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
    case 'replaced':
      return '同步已停止：同步码已更换，请输入新的同步码';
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

/**
 * One line per device of the group, in the order they joined: "本机 · 刚刚" for this one, the
 * others by their name (or the default of their place) and when they were last heard of.
 */
export function deviceLines(
  devices: GroupDevice[],
  names: ReadonlyMap<string, string>,
  now: number,
  formatDateTime: (ms: number) => string,
): string[] {
  return devices.map((d, i) => {
    const name = names.get(d.device) ?? defaultDeviceName(i);
    const line = d.own ? '本机 · 刚刚' : `${name} · ${formatDateTime(now - d.agoMs)}`;
    return d.agoMs > SYNC_WINDOW_MS ? `${line} · 很久未同步` : line;
  });
}
