/** Whether the browser keeps the app's data when the device runs short of space. */
export interface StoragePersistence {
  persisted(): Promise<boolean>;
  /** Asks for it; the browser decides, often without asking the user. True when granted. */
  persist(): Promise<boolean>;
}
