/** Logs a failure of background work, so none goes unhandled or unseen. */
export function run(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}
