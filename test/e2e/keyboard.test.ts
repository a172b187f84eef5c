// The window by keyboard alone: the server tree is one stop of the Tab key however long it is,
// with the arrow keys inside it; a dialog keeps Tab inside itself and closes on Escape wherever
// its focus went; the focus shows where it is.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2e } from '../support/e2e';
import { seedWorld } from './fixtures';

const e2e = useE2e();

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') || el?.textContent?.trim().replace(/\s+/g, ' ') || el?.tagName || '';
  });
const focusShown = (page: Page) => page.evaluate(() => document.activeElement?.matches(':focus-visible') === true);

describe('the keyboard', () => {
  it('crosses the server tree in one Tab stop and moves, folds and selects in it with the arrow keys', async () => {
    const app = await e2e.open({
      before: async (core) => {
        const world = await seedWorld(core);
        // Forty more Targets would be forty more Tab stops without the tree's own keys.
        for (let i = 0; i < 40; i++) {
          await core.registry.invoke('targets.create', { name: `extra-${String(i).padStart(2, '0')}`, envTag: 'dev', engine: 'postgres', kind: 'docker-compose-vps', dbName: 'x', serverId: world.local.id, vps: { service: 'db' } });
        }
      },
    });
    const { page } = app;
    await app.role('heading', 'orders').waitFor();

    await app.press('Tab'); // the app bar's Settings
    await app.press('Tab');
    expect(await focused(page)).toBe('orders prod'); // the selected Target's row
    await app.press('Tab');
    expect(await focused(page)).toBe('+ Server');
    await app.press('Shift+Tab');
    expect(await focused(page)).toBe('orders prod');

    await app.press('ArrowDown');
    expect(await focused(page)).toBe('analytics staging');
    await app.press('Enter');
    await page.locator('.app-title').getByText('Zelvar — analytics [staging]').waitFor();

    // Left goes up to the Target's Server; Left again folds it, Right unfolds it.
    await app.press('ArrowLeft');
    expect(await focused(page)).toMatch(/^▾ prod-eu-1/);
    await app.press('ArrowLeft');
    expect(await app.role('button', 'orders prod').count()).toBe(0);
    await app.press('ArrowRight');
    await app.role('button', 'orders prod').waitFor();

    // On a Server row, Tab reaches its buttons before leaving the tree.
    await app.press('Tab');
    expect(await focused(page)).toBe('Connect');
    for (const label of ['Discover databases', 'Edit server', 'Delete server', '+ Server']) {
      await app.press('Tab');
      expect(await focused(page)).toBe(label);
    }

    // The tree's stop stays where it was left (the row's buttons show again once it has the focus).
    await app.press('Shift+Tab');
    expect(await focused(page)).toMatch(/^▾ prod-eu-1/);
    await app.press('End');
    expect(await focused(page)).toBe('scratch dev');
    await app.press('Home');
    expect(await focused(page)).toMatch(/^▾ prod-eu-1/);
    expect(await focusShown(page)).toBe(true);
    expect(app.problems).toEqual([]);
  });

  it('keeps Tab inside a dialog, and Escape closes it wherever its focus went', async () => {
    const app = await e2e.open({ before: (core) => void seedWorld(core) });
    const { page } = app;
    await app.role('heading', 'orders').waitFor();
    await app.click('button', '+ Server');
    const dialog = page.getByRole('dialog', { name: 'New server' });
    await dialog.waitFor();
    expect(await focused(page)).toBe('INPUT'); // the name field

    // Shift+Tab from the first control comes round to the last, Tab from the last to the first.
    await app.press('Shift+Tab');
    await app.press('Shift+Tab');
    expect(await focused(page)).toBe('Save');
    await app.press('Tab');
    expect(await focused(page)).toBe('Close');
    for (let i = 0; i < 30; i++) await app.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('dialog[open]'))).toBe(true);

    // The focus off every control (a click on the dialog's background), then Escape.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await app.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(app.problems).toEqual([]);
  });

  it('shows the focus of the privacy notice that opens by itself, on its check box too', async () => {
    const app = await e2e.open({ settings: {}, before: (_core, { dialogs }) => void dialogs.answers.chooseFolder.push(null) });
    const { page } = app;
    const box = page.getByRole('checkbox', { name: 'I understand this is a local-only tool and I accept the above.' });
    await box.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('checkbox');
    expect(await focusShown(page)).toBe(true);
    // The check box's own ring: a drawn outline, not the text fields' border.
    expect(await box.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await app.press('Space');
    await app.press('Tab');
    expect(await focused(page)).toBe('Get Started →');
    await app.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('checkbox');
  });
});
