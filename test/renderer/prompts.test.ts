// The passphrase prompt and the production confirmation in Chromium, driven as a user would:
// the two prompt functions bundled on their own into a page with the window's stylesheet.
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { prodConfirmLines } from '../../src/renderer/dialogs/prompts';
import { saveScreenshot, screenPath, useChromium } from '../support/browser';

const chromium = useChromium();
const root = path.resolve(import.meta.dirname, '../..');

let script: string;
let css: string;
let page: Page | null = null;

beforeAll(async () => {
  const bundled = await build({
    stdin: {
      contents: `import { askPassphrase, askProdConfirm } from './src/renderer/dialogs/prompts';
        window.answers = [];
        window.askPassphrase = (label) => askPassphrase(label).then((a) => window.answers.push(a));
        window.askProdConfirm = (t, info) => askProdConfirm(t, info).then((a) => window.answers.push(a));`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  script = bundled.outputFiles[0]!.text;
  css = (await build({ entryPoints: [path.join(root, 'src/renderer/styles.css')], bundle: true, write: false })).outputFiles[0]!.text;
});

afterEach(async (ctx) => {
  if (!page) return;
  await saveScreenshot(page, screenPath(ctx.task));
  await page.close();
  page = null;
});

type PromptWindow = Window & {
  answers: unknown[];
  askPassphrase(label: string): void;
  askProdConfirm(target: unknown, info: unknown): void;
};

async function openPage(): Promise<Page> {
  page = await chromium.browser().newPage({ viewport: { width: 900, height: 600 } });
  await page.setContent('<!doctype html><html><body><button id="opener">Backup now</button><div id="dialogs"></div></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: script });
  await page.locator('#opener').focus();
  return page;
}

const answers = (p: Page) => p.evaluate(() => (window as unknown as PromptWindow).answers);
// The prompts answer later; the page function only opens them.
const ask = (p: Page, label: string) =>
  p.evaluate((l) => {
    (window as unknown as PromptWindow).askPassphrase(l);
  }, label);
const confirmProd = (p: Page, target: object, info: object) =>
  p.evaluate(
    ([t, i]) => {
      (window as unknown as PromptWindow).askProdConfirm(t, i);
    },
    [target, info] as const,
  );

describe('the passphrase prompt', () => {
  it('answers the text exactly as typed, the empty text apart from a cancel, and keeps nothing', async () => {
    const p = await openPage();
    const prompt = p.getByRole('dialog', { name: 'SSH key passphrase' });
    const input = prompt.getByRole('textbox', { name: 'SSH key passphrase' });

    await ask(p, 'prod-eu-1');
    await prompt.waitFor();
    expect(await prompt.getByText('Enter the SSH key passphrase for "prod-eu-1". It is held in memory only and never written to disk.').isVisible()).toBe(true);
    expect(await input.getAttribute('placeholder')).toBe('Leave empty if the key has no passphrase');
    expect(await input.getAttribute('autocomplete')).toBe('off');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('pass-input');
    // No key closes it, Escape included.
    await input.fill('  spaced out  ');
    await p.keyboard.press('Escape');
    expect(await prompt.isVisible()).toBe(true);
    await input.press('Enter');
    await prompt.waitFor({ state: 'hidden' });
    expect(await p.locator('#pass-input').inputValue()).toBe('');
    // The focus is back where it was.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('opener');

    await ask(p, 'vps');
    expect(await input.inputValue()).toBe('');
    await prompt.getByRole('button', { name: 'Unlock' }).click();
    await ask(p, 'vps');
    await input.fill('typed then cancelled');
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => answers(p)).toEqual(['  spaced out  ', '', null]);
    expect(await p.locator('#pass-input').inputValue()).toBe('');
  });

  it('serves one request at a time: a second waits for the first to be answered', async () => {
    const p = await openPage();
    const prompt = p.getByRole('dialog', { name: 'SSH key passphrase' });
    await ask(p, 'first');
    await ask(p, 'second');
    await prompt.getByText('"first"').waitFor();
    await prompt.getByRole('textbox').fill('one');
    await prompt.getByRole('button', { name: 'Unlock' }).click();
    await prompt.getByText('"second"').waitFor();
    expect(await prompt.getByRole('textbox').inputValue()).toBe('');
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => answers(p)).toEqual(['one', null]);
  });
});

describe('the production confirmation', () => {
  it('lists what the restore will do', () => {
    const cases: [string, { name: string; engine: 'postgres' | 'mongo' }, boolean, string[]][] = [
      ['postgres', { name: 'orders', engine: 'postgres' }, false, []],
      ['postgres, clean first', { name: 'orders', engine: 'postgres' }, true, ['"Clean first" is ON — pg_restore will --clean --if-exists (drop objects).']],
      [
        'mongo, clean first',
        { name: 'events', engine: 'mongo' },
        true,
        ['Mongo restore will --drop existing collections first.', '"Clean first" is ON — pg_restore will --clean --if-exists (drop objects).'],
      ],
    ];
    for (const [, target, cleanFirst, extra] of cases) {
      expect(prodConfirmLines(target, { dbName: 'main', cleanFirst })).toEqual([
        'You are about to RESTORE into a PROD target.',
        'Target: ' + target.name,
        'Database: main',
        ...extra,
      ]);
    }
  });

  it('asks for nothing to be typed (the restore dialog had the database typed); the focus starts on Cancel', async () => {
    const p = await openPage();
    const dialog = p.getByRole('dialog', { name: 'Confirm production restore' });
    const go = dialog.getByRole('button', { name: 'Restore to PROD' });

    await confirmProd(p, { id: 't1', name: 'orders', engine: 'mongo', envTag: 'prod' }, { dbName: 'orders_copy', cleanFirst: true });
    await dialog.waitFor();
    expect(await dialog.locator('.warning-box').innerText()).toBe(
      [
        'You are about to RESTORE into a PROD target.',
        'Target: orders',
        'Database: orders_copy',
        'Mongo restore will --drop existing collections first.',
        '"Clean first" is ON — pg_restore will --clean --if-exists (drop objects).',
      ].join('\n'),
    );
    expect(await dialog.getByRole('textbox').count()).toBe(0);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('prod-confirm-cancel');
    expect(await go.isEnabled()).toBe(true);
    await go.click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await answers(p)).toEqual([true]);

    // Escape cancels.
    await confirmProd(p, { id: 't1', name: 'orders', engine: 'postgres', envTag: 'prod' }, { dbName: 'orders', cleanFirst: false });
    await dialog.waitFor();
    await p.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await confirmProd(p, { id: 't1', name: 'orders', engine: 'postgres', envTag: 'prod' }, { dbName: 'orders', cleanFirst: false });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => answers(p)).toEqual([true, false, false]);
  });
});
