import { sharedUntilFailed } from '../../lib/shared_until_failed';

type RegisterModule = typeof import('../register/register_screen');

let loaded: RegisterModule | null = null;

/**
 * The join screen's chunk, apart from the other on-demand screens: a new person's first screen
 * is drawn from it. Fetched once for every caller, afresh after a failure.
 */
export const loadRegisterScreen: () => Promise<RegisterModule> = sharedUntilFailed(() =>
  import('../register/register_screen').then((module) => (loaded = module)),
);

/** The chunk's module once it has loaded, else null. */
export const loadedRegisterScreen = (): RegisterModule | null => loaded;
