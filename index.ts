/*
 * Starts the app through main, then registers the offline worker.
 */
import { main } from './src/main';
import { registerOfflineWorker } from './src/app/offline_worker';

main();
registerOfflineWorker();
