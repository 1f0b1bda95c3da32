import { RefreshControl } from 'react-native';

/**
 * Nothing on a phone, where the list is pulled to refresh; the browser, whose lists never fire
 * pull-to-refresh, shows a button instead (refresh_button.web.tsx).
 */
export function WebRefreshButton(_props: { refreshing: boolean; onRefresh: () => void }) {
  return null;
}

/** Pull-to-refresh for a list's `refreshControl`. */
export function pullToRefresh(refreshing: boolean, onRefresh: () => void) {
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;
}
