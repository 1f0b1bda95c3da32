import type { ScreenState } from '../../../ui/screen_state';

/** A tab state with a reload behind pull-to-refresh (or the web's refresh button). */
export interface Refreshable extends ScreenState {
  refreshing: boolean;
  load(): Promise<void>;
}

/** Runs the tab's load with the refresh indicator on until it ends, if the tab is still shown. */
export async function refreshTab(tab: Refreshable): Promise<void> {
  tab.setState(() => {
    tab.refreshing = true;
  });
  try {
    await tab.load();
  } finally {
    if (tab.mounted) {
      tab.setState(() => {
        tab.refreshing = false;
      });
    }
  }
}
