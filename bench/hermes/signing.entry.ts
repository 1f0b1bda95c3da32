/** The signed action figures on the Hermes VM (see signing_figures.ts). */
import './text_encoder_shim';

import { failed, finished } from '../support/engine';
import { printSigningFigures, signingFigures } from '../support/signing_figures';

signingFigures({ rounds: 3, signCount: 20, taps: 10, verifyCount: 0 }).then(
  (figures) => {
    printSigningFigures(figures);
    finished();
  },
  (error: unknown) => failed('signing', error),
);
