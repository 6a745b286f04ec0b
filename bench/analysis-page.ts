// Fills the app's own database with the ten-year history, and with the records named in
// `?extra=time,time`, for the Analysis tab's figures; then lets the app take the file.
import { appDatabase } from '../src/app/app-database';
import { configureDatabase, database } from '../src/db/database';
import { LocalDateTime } from '../src/db/time';
import { generateHistory } from './history';

declare global {
  interface Window {
    historyFilled?: Promise<number>;
  }
}

async function fill(): Promise<number> {
  configureDatabase(appDatabase.open);
  const db = await database();
  await db.execute('DELETE FROM time_record');
  const history = generateHistory(LocalDateTime.now());
  const extra = new URLSearchParams(location.search).get('extra')?.split(',') ?? [];
  const batch = db.batch();
  for (const [id, time, categoryId, content] of history) {
    batch.insert('time_record', { id, time, categoryId, content });
  }
  extra.forEach((time, i) => batch.insert('time_record', { time, categoryId: 3 + (i % 5) }));
  await batch.commit();
  return history.length + extra.length;
}

window.historyFilled = fill();
window.historyFilled.then(
  (n) => (document.getElementById('out')!.textContent = `${n} records`),
  (e: unknown) => (document.getElementById('out')!.textContent = String(e)),
);
