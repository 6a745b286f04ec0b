// The app's database opening alone, without the interface: the database worker, the engine,
// the OPFS pool, the schema and the categories, then one button.
import { appDatabase } from '../src/app/app-database';
import { configureDatabase, database } from '../src/db/database';

configureDatabase(appDatabase.open);
const categories = await (await database()).query('time_category');
const button = document.createElement('button');
button.textContent = String(categories[categories.length - 1]?.name);
document.body.append(button);
