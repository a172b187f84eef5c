// The window at the smallest size it is made for (1024 × 700): what does not fit scrolls inside
// its own box, with the way out (a dialog's buttons, its error line) always in view.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2e } from '../support/e2e';
import { seedWorld } from './fixtures';

const e2e = useE2e();
const SMALL = { width: 1024, height: 700 };

/** Whether the element lies whole inside the page's visible area. */
const inView = (l: Locator) =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth && r.height > 0;
  });
const clipped = (l: Locator) => l.evaluate((el) => el.scrollHeight > el.clientHeight + 1);

describe('at 1024 × 700', () => {
  it('scrolls the target dialog inside its body; its buttons and its error line stay in view', async () => {
    const app = await e2e.open({ viewport: SMALL, before: (core) => void seedWorld(core) });
    const page: Page = app.page;
    await app.role('heading', 'orders').waitFor();
    await app.click('button', '+ Target');
    const dialog = page.getByRole('dialog', { name: 'New target' });
    await dialog.waitFor();

    const body = dialog.locator('.form-body');
    expect(await clipped(body)).toBe(true); // taller than the window: it scrolls
    expect(await inView(dialog)).toBe(true);
    const save = dialog.getByRole('button', { name: 'Save' });
    expect(await inView(save)).toBe(true);

    // The store's refusal shows beside the buttons, however far the body is scrolled.
    await dialog.getByLabel('Target name').fill('shop');
    await dialog.getByLabel('Database name').fill('shop');
    await body.evaluate((el) => (el.scrollTop = 0));
    await save.click();
    const error = dialog.getByRole('alert');
    await error.waitFor();
    expect(await error.innerText()).not.toBe('');
    expect(await inView(error)).toBe(true);
    expect(await inView(save)).toBe(true);

    // The last field can be scrolled to.
    const db = dialog.getByLabel('Database name');
    await db.focus();
    expect(await inView(db)).toBe(true);
    expect(app.problems).toEqual([]);
  });

  it('shows a failed backup whole: the panel grows with its error, which keeps its lines', async () => {
    const app = await e2e.open({
      viewport: SMALL,
      before: async (core) => {
        await core.registry.invoke('targets.create', { name: 'nowhere', envTag: 'dev', engine: 'postgres', kind: 'external-uri', dbName: 'x', uri: 'postgresql://app:secret@127.0.0.1:1/x' });
      },
    });
    const page: Page = app.page;
    await app.role('heading', 'nowhere').waitFor();
    await app.click('button', 'Backup now');
    const panel = page.getByRole('region', { name: 'Backup of nowhere' });
    await panel.locator('.op-label', { hasText: 'Failed' }).waitFor({ timeout: 20_000 });
    const error = panel.locator('.op-error-text');
    expect(await error.innerText()).toMatch(/127\.0\.0\.1/);
    expect(await clipped(panel)).toBe(false);
    expect(await inView(error)).toBe(true);
    expect(app.problems).toEqual([]);
  });
});
