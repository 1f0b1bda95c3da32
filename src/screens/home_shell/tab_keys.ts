/**
 * The keys of a tab list (the WAI-ARIA tabs pattern, tabs chosen by Enter or Space): the arrows
 * move between the tabs, wrapping at the ends, and Home and End go to the first and the last.
 */
export function tabKeyTarget(key: string, from: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The ids that tie a tab and its panel together for assistive technology. */
export const tabId = (key: string) => `tab-${key}`;
export const tabPanelId = (key: string) => `tabpanel-${key}`;
