import { sharedUntilFailed } from '../../lib/shared_until_failed';
import type { OnDemandScreens } from './on_demand_screens';

/**
 * The on-demand screens' chunk, fetched once for every caller (the browser build's `import()`
 * would otherwise insert the script once per caller while the first is still loading); a load
 * that fails is tried afresh by the next caller.
 */
export const loadOnDemandScreens: () => Promise<OnDemandScreens> = sharedUntilFailed(() =>
  import('./on_demand_screens').then((module) => module.onDemandScreens),
);
