// The browser's side of the bottom bar's tab list (the phone's bar is Paper's).
import { tabKeyTarget, tabPanelId } from './tab_keys';

const HEADINGS = '[role="heading"], h1, h2, h3, h4, h5, h6';
const CONTROLS = 'a[href], button, input, textarea, select, [tabindex="0"]';

/**
 * After a tab is chosen, the start of its panel takes the focus, so the next Tab goes on into
 * the content: the panel's first heading when nothing to act on comes before it, else (no
 * heading, or one further down) the panel itself.
 */
export function focusPanelStart(key: string): void {
  const panel = document.getElementById(tabPanelId(key));
  if (panel === null) return;
  const heading = panel.querySelector<HTMLElement>(HEADINGS);
  const control = panel.querySelector(CONTROLS);
  const headingFirst =
    heading !== null &&
    (control === null ||
      (heading.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
  const target = headingFirst ? heading : panel;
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

/** Whether the focus is nowhere, or on something no longer shown (in a tab just hidden). */
export function focusWasLost(): boolean {
  const el = document.activeElement;
  // A hidden tab page is hidden by `visibility` in a browser, which only these options see.
  return (
    el === null ||
    el === document.body ||
    !el.checkVisibility({ visibilityProperty: true, checkVisibilityCSS: true })
  );
}
