// Trust in every dump, end to end: the page in Chromium over the real core and the real
// PostgreSQL. The first backup's reminder of the recovery kit, Verify and its mark, a test restore
// with its report, the dump key in Settings with the kit exported, and a profile whose key is gone
// while dumps exist, brought back by importing the kit.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { keyFilePath } from '../../src/main/crypto/keychain';
import type { PublicTarget } from '../../src/shared/types';
import { createSample } from '../support/sampleData';
import { tempDir } from '../support/tmp';
import { ANSWERED, useE2e } from '../support/e2e';

const e2e = useE2e({ services: ['pg'] });
const { pg } = e2e;
const PASSPHRASE = 'a long kit passphrase';

/**
 * Both tests back up this one sample database, which is created once; their row counts rely on
 * nobody changing it.
 */
let source: string;
beforeAll(async () => {
  source = await pg.createDatabase();
  await createSample(pg, source);
});

/**
 * Opens the app with a profile named `shop` and waits until the page shows it. Given the `dataDir`
 * of an app that was closed, it comes up on what that app left, which is how the second test
 * returns to its dumps without a key.
 */
async function openWithTarget(dataDir?: string) {
  let target!: PublicTarget;
  // Spreading `undefined` adds nothing, so without an argument the options carry no `dataDir`
  // property at all.
  const app = await e2e.open({
    ...(dataDir && { dataDir }),
    before: async (core) => {
      const installed = { host: pg.host, port: pg.port, dbUser: pg.user, dbPassword: pg.password };
      // On a reused directory the profile already exists, so it is updated under its old id
      // instead of being created a second time.
      const known = core.targets.list().find((t) => t.name === 'shop');
      // A keychain reset loses the Target's sealed password too: the user types it again.
      target = known
        ? ((await core.registry.invoke('targets.update', { id: known.id, patch: { installed } } as never)) as PublicTarget)
        : ((await core.registry.invoke('targets.create', { name: 'shop', envTag: 'dev', engine: 'postgres', kind: 'installed', dbName: source, installed } as never)) as PublicTarget);
    },
  });
  // Waiting for the heading keeps the tests from clicking before the profile view is there.
  await app.page.getByRole('heading', { name: 'shop', exact: true }).waitFor();
  return { ...app, target };
}

/**
 * Builds the date as the marks show it, in local time and without a leading zero: 5 March gives `5
 * Mar`. `getMonth` counts from 0, which fits the index of the array. It is computed at each call,
 * so a run across midnight can expect another day than the mark carries.
 */
const today = () => `${new Date().getDate()} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][new Date().getMonth()]}`;

describe('trust in every dump', () => {
  it('reminds of the recovery kit after the first backup; verifies a dump and test-restores it with a report', async () => {
    const app = await openWithTarget();
    const { page } = app;
    await app.click('button', 'Backup now');
    // A strip in the profile view, which blocks nothing.
    const reminder = page.getByRole('note', { name: 'Recovery kit' });
    await reminder.waitFor(ANSWERED);
    expect(await reminder.innerText()).toContain('No recovery kit has been exported yet');
    await app.screenshot('checks--kit-reminder');
    await reminder.getByRole('button', { name: 'Later' }).click();
    await reminder.waitFor({ state: 'hidden' });

    const row = page.locator('.dump-row').first();
    await row.getByRole('button', { name: 'Verify' }).click();
    await row.getByText(`verified ${today()}`).waitFor(ANSWERED);
    expect(await page.getByRole('region', { name: /^Verify of/ }).locator('.op-label').innerText()).toBe('Verified');

    await row.getByRole('button', { name: 'Test restore…' }).click();
    // Playwright matches a name given as a string by substring, so this locator would also match
    // `Test restore report`. It is used only before that dialog opens.
    const start = page.getByRole('dialog', { name: 'Test restore' });
    await start.waitFor();
    expect(await start.innerText()).toContain('created on the server of shop for the duration of the test');
    await app.screenshot('checks--test-restore-dialog');
    await start.getByRole('button', { name: 'Test restore' }).click();

    const report = page.getByRole('dialog', { name: 'Test restore report' });
    // The report appears once the whole restore has run, hence a longer wait of its own, still
    // within the 120 seconds of the test.
    await report.waitFor({ timeout: 60_000 });
    expect(await report.getByRole('status').innerText()).toContain('Restorable');
    const rows = report.locator('table.report-table').first().locator('tbody tr');
    expect(await rows.count()).toBe(2);
    // The pattern takes any whitespace between cells, as the inner text of a table row separates
    // them with tabs. The sample's 60 rows must show in both columns.
    expect(await rows.nth(1).innerText()).toMatch(/public\.plain\s+60\s+60/);
    // `isVisible` answers at once without waiting, so it is polled.
    await expect.poll(() => report.getByText("All 2 tables of the dump's table of contents arrived.").isVisible()).toBe(true);
    await app.screenshot('checks--test-report');
    await report.getByRole('button', { name: 'Done' }).click();

    // The row's mark opens the kept report again.
    await row.getByRole('button', { name: `restorable ${today()}` }).click();
    await report.waitFor();
    await report.getByRole('button', { name: 'Done' }).click();
    await app.screenshot('checks--dump-marks');
    // Checked last, so that problems from any earlier step of the test count too.
    expect(app.problems).toEqual([]);
  }, 120_000);

  it('shows the key in Settings until a kit is exported; a profile without its key imports the kit and reads its dumps again', async () => {
    const app = await openWithTarget();
    const { page, dialogs } = app;
    await app.click('button', 'Backup now');
    await page.getByRole('note', { name: 'Recovery kit' }).waitFor(ANSWERED);

    await page.getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByText('No recovery kit has been exported yet.', { exact: false }).waitFor();
    // Read from the page once and used as the reference for the rest of the test: the kit file,
    // the missing-key dialog and the import message must all name this same key.
    const fingerprint = await settings.locator('.key-fingerprint').innerText();
    expect(fingerprint).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    await app.screenshot('checks--settings-key');

    await settings.getByRole('button', { name: 'Export recovery kit…' }).click();
    const exporting = page.getByRole('dialog', { name: 'Export recovery kit' });
    // Without `exact` the label would also match `Passphrase again`, and the locator would be
    // ambiguous.
    await exporting.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
    // The first attempt differs by one character on purpose: the dialog must say so and stay open
    // for another try.
    await exporting.getByLabel('Passphrase again').fill(PASSPHRASE + 'x');
    await exporting.getByRole('button', { name: 'Save kit…' }).click();
    await exporting.getByText('The two passphrases differ.').waitFor();
    const kit = path.join(tempDir(), 'kit.json');
    // The save dialog's answer is queued only now, for the second attempt; the mismatched one was
    // to end at the passphrase check.
    dialogs.answers.saveFile.push(kit);
    await exporting.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
    await exporting.getByLabel('Passphrase again').fill(PASSPHRASE);
    await app.screenshot('checks--kit-export');
    await exporting.getByRole('button', { name: 'Save kit…' }).click();
    await exporting.waitFor({ state: 'hidden', ...ANSWERED });
    await settings.getByText('A recovery kit of this key was kept', { exact: false }).waitFor();
    // Exported: the reminder has gone from the profile view too.
    expect(await page.getByRole('note', { name: 'Recovery kit' }).count()).toBe(0);
    // The kit names its key in the clear, so it can be told which key a kit holds without its
    // passphrase.
    expect(JSON.parse(fs.readFileSync(kit, 'utf8'))).toMatchObject({ format: 'zelvar-recovery-kit', keyFingerprint: fingerprint });
    await settings.getByRole('button', { name: 'Done' }).click();
    // The directory is noted and the app closed before the key file is removed, so the running
    // core cannot go on with a key it has already read.
    const dataDir = app.dataDir;
    await app.close();

    // The keychain was reset: the key file is gone, the dumps are still there.
    fs.rmSync(keyFilePath(dataDir));
    const again = await openWithTarget(dataDir);
    // With dumps present and no key, a backup must ask instead of quietly making a new key, under
    // which the old dumps could not be read.
    await again.click('button', 'Backup now');
    const missing = again.page.getByRole('dialog', { name: 'No dump key on this machine' });
    await missing.waitFor(ANSWERED);
    // The fingerprint has to come from what the dumps recorded, since the key file itself is gone.
    expect(await missing.innerText()).toContain(`made with key ${fingerprint}`);
    await again.screenshot('checks--key-missing');
    // Queued before the import starts, because `Choose kit…` opens the file dialog and takes this
    // answer.
    again.dialogs.answers.openFile.push(kit);
    await missing.getByRole('button', { name: 'Import recovery kit…' }).click();
    const importing = again.page.getByRole('dialog', { name: 'Import recovery kit' });
    await importing.getByLabel('Kit passphrase').fill(PASSPHRASE);
    await importing.getByRole('button', { name: 'Choose kit…' }).click();
    await again.page.locator('.status-line').getByText(`Dump key ${fingerprint} imported`).waitFor(ANSWERED);
    // The old dump verifies under the imported key.
    await again.page.locator('.dump-row').first().getByRole('button', { name: 'Verify' }).click();
    // The mark proves more than the import message does: the dump was written under the first key,
    // so it verifies only if the kit brought back that same key.
    await again.page.locator('.dump-row').first().getByText(`verified ${today()}`).waitFor(ANSWERED);
    expect(again.problems).toEqual([]);
  }, 120_000);
});
