import { main } from './src/main';
import { registerOfflineWorker } from './src/offline_worker';

main();
registerOfflineWorker();
