/** The offline queue figures on the Hermes VM (the flush figure needs sockets and stays on Node). */
import { log } from '../support/engine';
import { printQueueFigures, queueFigures } from '../support/queue_figures';

queueFigures().then(printQueueFigures, (error: unknown) => {
  log(`queue bench failed: ${String(error)}`);
  throw error;
});
