/**
 * The link a sync code's QR code holds: the app's address with the code in its fragment,
 * which never reaches a server. A page opened by one takes the code and clears the address
 * at once, so it stays in no history entry, bookmark or shared link.
 */
import { formatSyncCode, parseSyncCode } from './code';

const FRAGMENT = '#join=';

export function joinLink(code: string, address = location.href): string {
  return address.split('#')[0] + FRAGMENT + code;
}

/** null without a join link; '' for a malformed one, which opens the dialog empty. */
let linked: string | null = null;

/** Takes a join link from the page's address, leaving the address without its fragment. */
export function readJoinLink(): void {
  if (!location.hash.startsWith(FRAGMENT)) return;
  let code: Uint8Array | null = null;
  try {
    code = parseSyncCode(decodeURIComponent(location.hash.slice(FRAGMENT.length)));
  } catch {
    // A broken escape: malformed like any other.
  }
  linked = code ? formatSyncCode(code) : '';
  history.replaceState(history.state, '', location.pathname + location.search);
}

export const hasJoinLink = (): boolean => linked !== null;

/** The linked code, once: the join dialog opens with it. */
export function takeJoinLink(): string | null {
  const code = linked;
  linked = null;
  return code;
}
