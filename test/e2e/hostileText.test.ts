// Hostile text in every record field the dialogs and the tree show: markup, quotes, right-to-left
// overrides and very long names come back as text, and nothing of it runs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PublicTarget } from '../../src/shared/types';
import type { DockerFixture } from '../support/dockerDouble';
import { ANSWERED, useE2e } from '../support/e2e';
import { composeMachine } from './composeMachine';

const e2e = useE2e();

const IMG = '<img src=x onerror="window.__pwned=1">';
const SCRIPT = `"'><script>window.__pwned=2</script>`;
const RTL = 'files\u202Egpj.exe';
const LONG = 'a-very-long-name-'.repeat(14);
// The docker double keeps a service's data in a file named after it: no slash here.
const SVC = `"'><svg onload="window.__pwned=3">`;

const fixture = (base: string): DockerFixture => ({
  projects: {
    [IMG]: {
      dir: `${base}/p1`,
      services: { [SVC]: { image: `mongo:7${IMG}`, mongo: { databases: { [RTL]: {}, [IMG]: {} } } } },
    },
    [LONG]: { dir: `${base}/p2`, configError: `${SCRIPT} ${IMG}`, services: {} },
  },
});

/** Nothing ran and nothing became markup: no image, no inline script, no flag set. */
async function expectInert(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await page.locator('img').count()).toBe(0);
  expect(await page.locator('script:not([src]), svg[onload]').count()).toBe(0);
}

async function rowButton(page: Page, server: string, label: string): Promise<void> {
  const row = page.getByRole('group', { name: server, exact: true }).locator('.srv-row');
  await row.hover();
  await row.getByRole('button', { name: label }).click();
}

describe('hostile text', () => {
  it('shows as text in the tree, the panel, every dialog and the discovery results, and runs nothing', async () => {
    const machine = composeMachine(fixture);
    let target!: PublicTarget;
    const app = await e2e.open({
      connect: machine.connect,
      before: async (core) => {
        core.servers.create({ name: SCRIPT, host: IMG, port: 22, user: RTL, privateKeyPath: `/keys/${IMG}` });
        const local = core.servers.create({ name: IMG, kind: 'local' });
        target = (await core.registry.invoke('targets.create', {
          name: IMG,
          envTag: 'prod',
          engine: 'postgres',
          kind: 'docker-compose-vps',
          dbName: SCRIPT,
          serverId: local.id,
          vps: { composeProjectPath: `/srv/${RTL}`, service: LONG, pgUser: SCRIPT },
        })) as PublicTarget;
        await core.registry.invoke('targets.create', { name: LONG, envTag: 'dev', engine: 'mongo', kind: 'installed', dbName: RTL, installed: { host: SCRIPT, dbUser: IMG } });
      },
    });
    const { page, core } = app;

    // The tree and the profile view.
    const ssh = page.getByRole('group', { name: SCRIPT, exact: true });
    expect(await ssh.locator('.srv-name').textContent()).toBe(SCRIPT);
    expect(await ssh.locator('.srv-sub').textContent()).toBe(`${RTL}@${IMG}`);
    const local = page.getByRole('group', { name: IMG, exact: true });
    expect(await local.locator('.tgt-name').textContent()).toBe(IMG);
    await local.locator('.tgt-row').click();
    expect(await page.getByRole('main').locator('h2').innerText()).toBe(IMG);
    expect(await page.getByRole('main').locator('.subtitle').innerText()).toContain(`service: ${LONG} · db: ${SCRIPT}`);
    await expectInert(page);

    // The server dialog: every value back in its field as typed.
    await rowButton(page, SCRIPT, 'Edit server');
    const serverDialog = page.getByRole('dialog', { name: 'Edit server' });
    expect(await serverDialog.getByLabel('Server name').inputValue()).toBe(SCRIPT);
    expect(await serverDialog.getByLabel('Host').inputValue()).toBe(IMG);
    expect(await serverDialog.getByLabel('SSH user').inputValue()).toBe(RTL);
    expect(await serverDialog.getByLabel('Private key file').inputValue()).toBe(`/keys/${IMG}`);
    await app.screenshot('hostile-text--server-dialog');
    await serverDialog.getByRole('button', { name: 'Save', exact: true }).click();
    await serverDialog.waitFor({ state: 'hidden' });
    expect(core.servers.list()[0]).toMatchObject({ name: SCRIPT, host: IMG, user: RTL });

    // The target dialog, both kinds.
    await page.getByRole('toolbar', { name: 'Target actions' }).getByRole('button', { name: 'Edit' }).click();
    const targetDialog = page.getByRole('dialog', { name: 'Edit target' });
    expect(await targetDialog.getByLabel('Target name').inputValue()).toBe(IMG);
    expect(await targetDialog.getByLabel('Database name').inputValue()).toBe(SCRIPT);
    expect(await targetDialog.getByLabel('Compose service name').inputValue()).toBe(LONG);
    expect(await targetDialog.getByLabel('Postgres user').inputValue()).toBe(SCRIPT);
    expect(await targetDialog.getByLabel('Server', { exact: true }).locator('option').allInnerTexts()).toEqual([`${IMG} (local)`, `${SCRIPT} (${IMG})`]);
    // The local Server's listing: project names and paths as text in the picker.
    await expect.poll(() => targetDialog.getByLabel('Compose project', { exact: true }).locator('option').allInnerTexts(), ANSWERED).toContain(`${IMG} — ${machine.projects}/p1`);
    await app.screenshot('hostile-text--target-dialog');
    await targetDialog.getByRole('button', { name: 'Save' }).click();
    await targetDialog.waitFor({ state: 'hidden' });
    expect(core.targets.list().find((t) => t.id === target.id)).toMatchObject({ name: IMG, dbName: SCRIPT, vps: { service: LONG, pgUser: SCRIPT, composeProjectPath: `/srv/${RTL}` } });
    await expectInert(page);

    // Discovery: project, service, image, database names and errors.
    await rowButton(page, IMG, 'Discover databases');
    const discover = page.getByRole('dialog', { name: `Discover databases — ${IMG}` });
    const svc = discover.getByRole('group', { name: `${IMG}/${SVC}`, exact: true });
    await svc.waitFor(ANSWERED);
    expect(await svc.locator('.disc-service-line').innerText()).toBe(`${SVC} · mongo:7${IMG}`);
    expect(await discover.getByRole('region', { name: LONG }).locator('.disc-error').innerText()).toBe(`${SCRIPT} ${IMG}`);
    await svc.getByRole('checkbox', { name: IMG, exact: true }).check();
    await svc.getByRole('checkbox', { name: RTL, exact: true }).check();
    await app.screenshot('hostile-text--discover');
    await discover.getByRole('button', { name: 'Add selected' }).click();
    await discover.waitFor({ state: 'hidden' });
    const added = core.targets.list().slice(2);
    expect(added.map((t) => [t.name, t.dbName, t.vps?.service, t.vps?.projectName])).toEqual([
      [`${IMG} — ${RTL}`, RTL, SVC, IMG],
      [`${IMG} — ${IMG}`, IMG, SVC, IMG],
    ]);
    await page.locator('.app-title').getByText(`Zelvar — ${IMG} — ${RTL} [prod]`, { exact: true }).waitFor();

    // The delete question and the status line.
    await rowButton(page, SCRIPT, 'Delete server');
    const question = page.getByRole('dialog', { name: 'Delete server' });
    expect(await question.locator('p').first().innerText()).toBe(`Delete server "${SCRIPT}"?`);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await rowButton(page, IMG, 'Probe docker');
    await page.locator('.status-line').getByText('Local docker ready · v2.29.7').waitFor(ANSWERED);

    await expectInert(page);
    expect(app.problems).toEqual([]);
  });
});
