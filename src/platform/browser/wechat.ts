import { run } from '../../lib/run';
import type { WeChat, WeChatScene } from '../wechat';

const APP_ID = /^wx[0-9a-f]{16}$/i;

/** The shared file's name tells the two targets apart; the share sheet offers no scene. */
export const SHARE_FILE_NAMES: Readonly<Record<WeChatScene, string>> = {
  session: 'quillet-wechat.png',
  timeline: 'quillet-moments.png',
};

/**
 * WeChat as a browser reaches it: the system share sheet (where WeChat is a target) takes the
 * picture as a file; where files cannot be shared, the picture is saved instead.
 */
export function browserWeChat(): WeChat {
  return {
    registerApp: async (appId) => {
      if (!appId) throw new Error('no WeChat AppID: set VITE_WECHAT_APP_ID when building');
      if (!APP_ID.test(appId)) {
        throw new Error(`malformed WeChat AppID "${appId}": expected wx and 16 hexadecimal digits`);
      }
    },
    shareImage: (png, scene) => {
      run(shareOrSave(new File([png], SHARE_FILE_NAMES[scene], { type: 'image/png' })));
    },
  };
}

async function shareOrSave(file: File): Promise<void> {
  const data: ShareData = { files: [file] };
  if (!navigator.canShare?.(data)) return save(file);
  try {
    await navigator.share(data);
  } catch (e) {
    // Cancelling the share sheet is the user's choice; any other refusal (such as a share
    // that came too long after the tap) still leaves the user with the picture.
    if (e instanceof DOMException && e.name === 'AbortError') return;
    console.error('share failed, saving the picture instead:', e);
    save(file);
  }
}

function save(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
