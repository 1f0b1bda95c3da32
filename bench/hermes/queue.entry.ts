/** The offline queue figures on the Hermes VM (the flush figure needs sockets and stays on Node). */
import { failed, finished } from '../support/engine';
import { printQueueFigures, queueFigures } from '../support/queue_figures';

queueFigures().then(
  (figures) => {
    printQueueFigures(figures);
    finished();
  },
  (error: unknown) => failed('queue', error),
);
