/**
 * Every Material Community icon name the app draws. Only these glyphs ship with the app, so a
 * screen that uses a new icon adds its name here.
 */
export const ICON_NAMES = [
  'home-outline',
  'tag-outline',
  'calendar-check',
  'briefcase-outline',
  'chat-outline',
  'account-outline',
  'theme-light-dark',
  'refresh',
  'close',
  'check',
  'plus',
  'minus',
  'delete-outline',
  'microphone',
  'microphone-outline',
  'send',
  'camera',
  'menu-down',
  'check-circle',
  'circle-outline',
  'logout',
  'arrow-down',
  // Drawn by Paper's own components: message bar, chips, search bar, back button,
  // accordion and checkbox.
  'magnify',
  'arrow-left',
  'chevron-up',
  'chevron-down',
  'checkbox-marked',
  'checkbox-blank-outline',
  'minus-box',
] as const;

export type IconName = (typeof ICON_NAMES)[number];
