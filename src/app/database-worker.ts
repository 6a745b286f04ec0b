/// <reference lib="webworker" />
// The app's database worker: the engine with every feature's work beside it.
import { analysisEngineWork } from '../analysis/totals-procedures';
import { serveDatabase } from '../db/worker';
import { syncEngineWork } from '../sync/engine-work';

serveDatabase(analysisEngineWork, syncEngineWork);
