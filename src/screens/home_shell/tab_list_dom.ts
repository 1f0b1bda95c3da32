// The browser's side of the bottom bar's tab list (the phone's bar is Paper's).
import { tabKeyTarget, tabPanelId } from './tab_keys';

/**
 * After a tab is chosen, its panel's first heading takes the focus, so the next Tab goes on
 * into the content; a panel with no heading (yet) takes the focus itself.
 */
export function focusPanelStart(key: string): void {
  const panel = document.getElementById(tabPanelId(key));
  if (panel === null) return;
  const heading = panel.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
  const target = heading ?? panel;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus();
}

/**
 * A key pressed in the tab list: the arrows, Home and End move the focus between its tabs;
 * Space chooses the focused one, as Enter does.
 */
export function onTabListKey(event: KeyboardEvent, onChoose: (index: number) => void): void {
  const list = event.currentTarget as HTMLElement;
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
  const from = tabs.findIndex((el) => el === document.activeElement);
  if (from < 0) return;
  if (event.key === ' ') {
    event.preventDefault();
    if (!event.repeat) onChoose(from);
    return;
  }
  const to = tabKeyTarget(event.key, from, tabs.length);
  if (to === null) return;
  event.preventDefault();
  tabs[to].focus();
}
