import type { IconName } from '../../theme/icon_names';

/** One of the shell's destinations, in the bottom bar's order. */
export interface Destination {
  key: string;
  title: string;
  focusedIcon: IconName;
  accessibilityLabel: string;
}

export interface TitleBarProps {
  title: string;
  /** The theme button's name. */
  themeLabel: string;
  /** Without it the bar shows no theme button. */
  onToggleTheme?: () => void;
}

export interface BottomBarProps {
  routes: Destination[];
  index: number;
  onSelect: (index: number) => void;
}
