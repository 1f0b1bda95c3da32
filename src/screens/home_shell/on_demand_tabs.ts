import { lazyNamed } from '../../ui/start/lazy_named';
import { loadOnDemandScreens } from '../on_demand/load_on_demand_screens';

// The Home tab ships in the start bundle; these come with the on-demand chunk, which the tab
// schedule (tab_schedule.ts) fetches right after the first paint.
export const OffersTab = lazyNamed(loadOnDemandScreens, 'OffersTab');
export const BookTab = lazyNamed(loadOnDemandScreens, 'BookTab');
export const JobsTab = lazyNamed(loadOnDemandScreens, 'JobsTab');
export const MeTab = lazyNamed(loadOnDemandScreens, 'MeTab');
export const ChatScreen = lazyNamed(loadOnDemandScreens, 'ChatScreen');
export const MessageBar = lazyNamed(loadOnDemandScreens, 'MessageBar');
