/** The folder an export goes to. */
export interface ExportDirectory {
  /** The folder as the user knows it; empty for the browser's downloads. */
  readonly path: string;
  /**
   * Creates the file `name` in the folder or replaces its whole content: a text as UTF-8,
   * bytes as they are.
   */
  writeFile(name: string, content: string | Uint8Array): Promise<void>;
}

/** A file the user chose. */
export interface ChosenFile {
  /** The whole file as UTF-8 text; bytes that are not UTF-8 are an error. */
  readText(): Promise<string>;
  /** The file itself, for a reader that takes its bytes a slice at a time elsewhere. */
  blob(): Blob;
}

/** Everything the app does with files: the export's folder and its permission, the chooser. */
export interface Files {
  storagePermissionGranted(): Promise<boolean>;
  /** Asks the user; false when they refuse or back out. */
  requestStoragePermission(): Promise<boolean>;
  /** Fails when there is none (no folder granted). */
  externalStorageDirectory(): Promise<ExportDirectory>;
  /** One file of any type; null when the chooser is closed without one. */
  chooseFile(): Promise<ChosenFile | null>;
}
