/**
 * Whether the visible controls show their whole text: each button's and tab's rendered text is
 * its accessible name, or the name's first whole words (where it has a text at all: an icon tab
 * shows none), and nothing in it is clipped or cut to an ellipsis; and whether any shown word is
 * broken across two lines.
 */
import type { Page } from '@playwright/test';

/** One line per control whose text does not fit, naming the control and what is wrong. */
export async function unfitControlTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const squash = (text: string) => text.replace(/\s+/g, ' ').trim();
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true });
    };
    const clipped = (el: Element) => {
      const style = getComputedStyle(el);
      const wide = el.scrollWidth > el.clientWidth + 1;
      const tall = el.scrollHeight > el.clientHeight + 1;
      if (style.textOverflow === 'ellipsis' && wide) return 'cut to an ellipsis';
      if (style.overflowX !== 'visible' && wide) return 'clipped at its side';
      if (style.overflowY !== 'visible' && tall) return 'clipped at its foot';
      return null;
    };
    const controls = document.querySelectorAll('[role="button"], button, [role="tab"]');
    for (const control of Array.from(controls)) {
      if (!shown(control) || control.closest('[aria-hidden="true"]')) continue;
      const text = squash((control as HTMLElement).innerText);
      const name = control.getAttribute('aria-label');
      const called = `${control.getAttribute('role') ?? 'button'} "${name ?? text}"`;
      // The name is the text, or (a repeated action, "Claim" on each job) the text followed by
      // words saying what it acts on: the visible label at the name's start, whole words.
      const named = name === null ? text : squash(name);
      if (text !== '' && named !== text && !named.startsWith(`${text} `)) {
        problems.push(`${called} shows "${text}"`);
      }
      for (const el of [control, ...Array.from(control.querySelectorAll('*'))]) {
        if (!shown(el) || (el.textContent ?? '').trim() === '') continue;
        const cut = clipped(el);
        if (cut !== null) {
          problems.push(`${called}: "${squash((el as HTMLElement).innerText)}" ${cut}`);
          break;
        }
      }
      const box = control.getBoundingClientRect();
      if (box.left < -1 || box.right > document.documentElement.clientWidth + 1) {
        problems.push(`${called} runs off the side of the screen`);
      }
    }
    return problems;
  });
}

/** The words on the page, in any text shown, that the browser broke across two lines. */
export async function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (!node.parentElement?.checkVisibility({ visibilityProperty: true })) continue;
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(`"${match[0]}" in "${text.slice(0, 60)}"`);
      }
    }
    return broken;
  });
}
