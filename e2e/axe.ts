/**
 * Accessibility audits for the browser tests: axe-core run on what the page shows, failing on
 * any serious or critical violation, in one look or in both.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/** The theme button's name, the same on the join form and in the title bar. */
export const THEME_BUTTON = 'Light / dark';

/** The Me tab's look switch (the title bar shows no theme button there). */
export const DARK_LOOK_SWITCH = 'Dark look';

/** The light look's screen colour, as the page behind the app is painted in it. */
const CREAM = 'rgb(246, 243, 234)';

const FAILING_IMPACTS = new Set(['serious', 'critical']);

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/** One line per failing rule: where, its id, how many nodes, and the first nodes' selectors. */
function describe(where: string, violations: Violation[]): string[] {
  return violations.map((v) => {
    const targets = v.nodes.slice(0, 3).map((n) => JSON.stringify(n.target));
    return `${where}: ${v.id} (${v.impact}, ${v.nodes.length}) ${v.help} at ${targets.join(' ')}`;
  });
}

/** Fails when axe-core finds a serious or critical violation on the page as it is now. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const failing = results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
  expect(describe(where, failing), `axe-core on ${where}`).toEqual([]);
}

/** The colour the app paints behind its screens, which tells the look. */
async function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

async function lookOf(page: Page): Promise<'light' | 'dark'> {
  return (await pageBackground(page)) === CREAM ? 'light' : 'dark';
}

/**
 * Switches between the light and the dark look and waits until the change is over: with the
 * theme button or the look switch where the screen has one, else (the unlock screen) by flipping the stored choice
 * and reloading, after which `ready` says the screen is back.
 */
export async function switchLook(page: Page, ready?: Locator): Promise<void> {
  const target = (await lookOf(page)) === 'light' ? 'dark' : 'light';
  const button = page
    .getByRole('button', { name: THEME_BUTTON, exact: true })
    .or(page.getByRole('switch', { name: DARK_LOOK_SWITCH, exact: true }))
    .filter({ visible: true })
    .first();
  if ((await button.count()) > 0) {
    await button.click();
  } else {
    await page.evaluate((look) => localStorage.setItem('qv_theme', `s:${look}`), target);
    await page.reload();
  }
  if (ready) await expect(ready).toBeVisible();
  await expect.poll(() => lookOf(page)).toBe(target);
  await expect(page.getByTestId('theme-fade')).toHaveCount(0);
}

export interface BothLooks {
  /** Brings up what sits over the screen (an open list), beneath which is the theme button. */
  show?: () => Promise<void>;
  /** Takes it away again. */
  hide?: () => Promise<void>;
  /** Visible once the screen is shown again after a reload. */
  ready?: Locator;
}

/**
 * Audits the page in its current look and in the other one, and leaves it in the look it had.
 * With `show` and `hide`, audits what they bring up in each look.
 */
export async function expectAccessibleInBothLooks(
  page: Page,
  where: string,
  { show, hide, ready }: BothLooks = {},
): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await show?.();
    await expectAccessible(page, `${where} (${await lookOf(page)} look)`);
    await hide?.();
    await switchLook(page, ready);
  }
}
