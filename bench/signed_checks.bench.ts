/**
 * What checking signed actions costs the server when they are made up: one push of 1,000
 * signed actions whose signatures do not hold, next to one push of 1,000 plain actions that
 * are applied, each by a fresh account, server CPU per push measured side by side in one run
 * (goal: the made-up push costs no more, ratio <= 1). Past 50 failures an hour an account's
 * further signed actions go unchecked, which is what keeps the made-up push cheap.
 */
import { badSignaturesVsApplied } from './support/account_attacks';

badSignaturesVsApplied()
  .then((ok) => {
    if (!ok) {
      console.error('FAILED: a push of made-up signatures costs more than one of applied actions');
      process.exit(1);
    }
  })
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
