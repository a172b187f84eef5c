import { describe, expect, it } from 'vitest';
import { start } from '../../src/main/index';
import type { PublicTarget } from '../../src/shared/types';
import { TestShell } from '../support/testShell';
import { tempDir } from '../support/tmp';

const URI = 'mongodb://app:uri-secret@db.internal/app';
const compose = { name: 'intranet', envTag: 'dev', engine: 'postgres', kind: 'docker-compose-vps', dbName: 'intranet', serverId: 's1', vps: { service: 'db', compressionLevel: '9' } };
const external = { name: 'cloud', envTag: 'prod', engine: 'mongo', kind: 'external-uri', dbName: 'app', uri: URI };

function boot() {
  const shell = new TestShell({ dataDir: tempDir() });
  const core = start(shell, { env: {} });
  return { shell, core };
}

describe('the Target operations', () => {
  it('create, list, update and delete through the dispatcher', async () => {
    const { shell } = boot();
    const made = (await shell.call('targets.create', compose)) as PublicTarget;
    expect(made.vps).toMatchObject({ service: 'db', compressionLevel: 9, hasMongoPassword: false, mongoAuthDb: 'admin' });
    const updated = (await shell.call('targets.update', { id: made.id, patch: { name: 'renamed' } })) as PublicTarget;
    expect(updated).toMatchObject({ id: made.id, name: 'renamed' });
    expect(await shell.call('targets.list')).toEqual([updated]);
    expect(await shell.call('targets.listByServer', 's1')).toEqual([updated]);
    expect(await shell.call('targets.existingDbs', 's1')).toEqual([{ composeProjectPath: null, projectName: null, service: 'db', dbName: 'intranet' }]);
    expect(await shell.call('targets.delete', made.id)).toEqual({ ok: true });
    expect(await shell.call('targets.list')).toEqual([]);
  });

  it('fails the request with the store message', async () => {
    const { shell } = boot();
    await expect(shell.call('targets.create', { ...compose, envTag: 'live' })).rejects.toThrow('envTag must be dev|staging|prod');
    await expect(shell.call('targets.createMany', [compose, { ...compose, dbName: '' }])).rejects.toThrow('target.dbName required');
    await expect(shell.call('targets.update', { id: 'gone', patch: {} })).rejects.toThrow('target not found: gone');
    await expect(shell.call('targets.delete', 'gone')).rejects.toThrow('target not found: gone');
    expect(await shell.call('targets.list')).toEqual([]);
  });

  it('creates in bulk and never answers a secret outside the reveal', async () => {
    const { shell } = boot();
    const made = (await shell.call('targets.createMany', [compose, external])) as PublicTarget[];
    expect(made.map((t) => t.kind)).toEqual(['docker-compose-vps', 'external-uri']);
    for (const answer of [made, await shell.call('targets.list')]) {
      const text = JSON.stringify(answer);
      expect(text).not.toContain('uri-secret');
      expect(text).not.toContain('enc');
    }
    expect(await shell.call('targets.revealUri', made[1]!.id)).toEqual({ ok: true, uri: URI });
    expect(await shell.call('targets.revealUri', made[0]!.id)).toEqual({ ok: true, uri: null });
  });

  it('answers reveal failures in the envelope', async () => {
    const { shell } = boot();
    const t = (await shell.call('targets.create', external)) as PublicTarget;
    expect(await shell.call('targets.revealUri', 'nope')).toEqual({ ok: false, error: 'target not found: nope', code: null });
    shell.keychain.available = false;
    expect(await shell.call('targets.revealUri', t.id)).toEqual({ ok: false, error: 'Decryption is not available.', code: null });
  });
});
