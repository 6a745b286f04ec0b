import type { ChosenFile, ExportDirectory, Files } from '../files';

type ExportFiles = Omit<Files, 'chooseFile'>;

/** Strict decoding: bytes that are not UTF-8 are an error, not replacement characters. */
export function decodeUtf8(bytes: ArrayBuffer | Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function chosenFile(blob: Blob): ChosenFile {
  return {
    readText: async () => decodeUtf8(await blob.arrayBuffer()),
    blob: () => blob,
  };
}

/** A hidden file input: one file, any type; its `cancel` event means no file. */
export function pickFile(): Promise<ChosenFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    const done = (file: File | null | undefined) => {
      input.remove();
      resolve(file ? chosenFile(file) : null);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

// The parts of the File System Access API that TypeScript's DOM library leaves out.
type PermissionState = 'granted' | 'denied' | 'prompt';
interface GrantedFolder extends FileSystemDirectoryHandle {
  queryPermission(descriptor: { mode: 'readwrite' }): Promise<PermissionState>;
  requestPermission(descriptor: { mode: 'readwrite' }): Promise<PermissionState>;
}
interface DirectoryPickerWindow {
  showDirectoryPicker(options: {
    id?: string;
    mode?: 'read' | 'readwrite';
    startIn?: string;
  }): Promise<FileSystemDirectoryHandle>;
}

const READWRITE = { mode: 'readwrite' } as const;

/**
 * Exports into a folder the user grants once. The folder's handle is kept in IndexedDB
 * for later exports; its permission is the storage permission.
 */
export function folderExport(): ExportFiles {
  return {
    storagePermissionGranted: async () => {
      const folder = await savedFolder();
      return folder !== undefined && (await folder.queryPermission(READWRITE)) === 'granted';
    },
    requestStoragePermission: async () => {
      const saved = await savedFolder();
      if (saved) {
        if ((await saved.requestPermission(READWRITE)) === 'granted') return true;
        // Refused: the next export lets the user pick a folder again.
        await saveFolder(undefined);
        return false;
      }
      let folder: GrantedFolder;
      try {
        folder = (await (window as unknown as DirectoryPickerWindow).showDirectoryPicker({
          id: 'quillet-export',
          mode: 'readwrite',
          startIn: 'downloads',
        })) as GrantedFolder;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return false;
        throw e;
      }
      await saveFolder(folder);
      return (await folder.queryPermission(READWRITE)) === 'granted';
    },
    externalStorageDirectory: async () => {
      const folder = await savedFolder();
      if (!folder) throw new Error('no export folder granted');
      return { path: folder.name, writeFile: (name, content) => writeFile(folder, name, content) };
    },
  };
}

async function writeFile(
  folder: FileSystemDirectoryHandle,
  name: string,
  content: string | Uint8Array,
) {
  const file = await folder.getFileHandle(name, { create: true });
  // A new writable starts empty, so the old content goes entirely.
  const writable = await file.createWritable();
  try {
    await writable.write(content as FileSystemWriteChunkType);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => {});
    throw e;
  }
}

const FOLDER_DB = 'quillet-files';
const FOLDER_STORE = 'handles';
const FOLDER_KEY = 'export-folder';

function folderStore<T>(
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(FOLDER_DB, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(FOLDER_STORE);
    opening.onerror = () => reject(opening.error ?? new Error('the folder store did not open'));
    opening.onsuccess = () => {
      const db = opening.result;
      const request = act(db.transaction(FOLDER_STORE, mode).objectStore(FOLDER_STORE));
      request.onsuccess = () => {
        db.close();
        resolve(request.result as T);
      };
      request.onerror = () => {
        db.close();
        reject(request.error ?? new Error('the folder store refused the request'));
      };
    };
  });
}

function savedFolder(): Promise<GrantedFolder | undefined> {
  return folderStore('readonly', (store) => store.get(FOLDER_KEY));
}

async function saveFolder(folder: FileSystemDirectoryHandle | undefined): Promise<void> {
  await folderStore('readwrite', (store) =>
    folder ? store.put(folder, FOLDER_KEY) : store.delete(FOLDER_KEY),
  );
}

/** What a download is announced as, by the file's ending. */
function mediaTypeOf(name: string): string {
  if (name.endsWith('.json')) return 'application/json';
  if (name.endsWith('.csv')) return 'text/csv';
  return 'application/octet-stream';
}

/** Where a browser cannot write into a folder, the export is a download; nothing to grant. */
export function downloadExport(): ExportFiles {
  const downloads: ExportDirectory = {
    path: '',
    writeFile: async (name, content) => {
      const blob = new Blob([content as BlobPart], { type: mediaTypeOf(name) });
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
      // The browser reads the blob after the click has returned.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
  return {
    storagePermissionGranted: async () => true,
    requestStoragePermission: async () => true,
    externalStorageDirectory: async () => downloads,
  };
}
