import { describe, expect, it } from 'vitest';
import { useE2e } from '../support/e2e';

const e2e = useE2e({ services: ['pg'] });

describe('the program in the Chromium host', () => {
  it('starts on an empty data directory and its page reaches the core over the bridge', async () => {
    const app = await e2e.open({ settings: {} });
    expect(await app.page.title()).toBe('Zelvar');
    const answer = await app.page.evaluate(() => window.zlv.runtime.describe());
    expect(answer).toMatchObject({ ok: true, runtime: { version: app.core.shell.info.version, packaged: false, keychainAvailable: true } });
    expect(answer.ok && answer.runtime.shellVersion).toMatch(/^\d+\.\d+/);
    expect(answer.ok && answer.runtime.shellName).toBe('chromium');
    expect(app.core.log.tail()[0]).toMatchObject({ component: 'app', message: 'Zelvar started' });
    expect(app.problems).toEqual([]);
  });

  it('lists a Target created through the service on the real PostgreSQL', async () => {
    const app = await e2e.open();
    const db = await e2e.pg.createDatabase();
    const created = await app.invoke('targets.create', e2e.pgTargetInput('orders', db, 'staging'));
    const listed = await app.page.evaluate(() => window.zlv.targets.list());
    expect(listed).toEqual([created]);
    // The page sees flags, never the connection URI with its password.
    expect(JSON.stringify(listed)).not.toContain(e2e.pg.password);
  });
});
