import type { Files } from '../platform/files';

/**
 * Saves `content` as `name` where the exports go, asking for that folder first when it is
 * not granted. The saved file's path as the user is told of it (a download has no folder to
 * name), or null when the user refused the folder.
 */
export async function saveFile(
  files: Files,
  name: string,
  content: string | Uint8Array,
): Promise<string | null> {
  if (!(await files.storagePermissionGranted())) {
    // A refusal ends the save without a word.
    if (!(await files.requestStoragePermission())) return null;
  }
  const directory = await files.externalStorageDirectory();
  await directory.writeFile(name, content);
  return directory.path ? `${directory.path}/${name}` : name;
}
