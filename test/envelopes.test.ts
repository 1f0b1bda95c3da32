/**
 * Any envelope a phone may be handed, applied online or offline, follows the import, size and
 * relay rules and leaves a sound queue (`npm run soak` runs ten thousand of these).
 */
import * as fc from 'fast-check';

import {
  checkEnvelope,
  closeEnvelopeServer,
  envelopeCase,
  startEnvelopeServer,
} from './support/envelope_checks';

beforeAll(startEnvelopeServer);
afterAll(closeEnvelopeServer);

test('generated envelopes are applied by the rules', async () => {
  let run = 0;
  await fc.assert(
    fc.asyncProperty(envelopeCase, (c) => checkEnvelope(c, run++)),
    { numRuns: 300 },
  );
}, 60_000);
