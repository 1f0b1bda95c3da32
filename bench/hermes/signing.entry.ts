/** The signed envelope figures on the Hermes VM: 1,000 signatures, 100 verifications. */
import './text_encoder_shim';

import { log } from '../support/engine';
import { printSigningFigures, signingFigures } from '../support/signing_figures';

signingFigures(1, 100).then(printSigningFigures, (error: unknown) => {
  log(`signing bench failed: ${String(error)}`);
  throw error;
});
