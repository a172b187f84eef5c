import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createDestinationStore } from '../../src/main/storage/destinations';
import { TestKeychain } from '../support/testShell';
import { tempDir } from '../support/tmp';

const s3Input = { kind: 's3', name: 'company-backups', bucket: 'b-1', accessKeyId: 'AKID', secretAccessKey: 'very-secret' };

function store() {
  const keychain = new TestKeychain();
  return { keychain, destinations: createDestinationStore(tempDir(), keychain) };
}

describe('destination store', () => {
  it.each([
    [null, 'destination required'],
    [{ kind: 'sftp' }, 'destination.name required'],
    [{ name: 'x', kind: 'ftp' }, 'destination.kind must be sftp|s3'],
    [{ name: 'x', kind: 'sftp', folder: 'f' }, 'destination.serverId required for sftp destination'],
    [{ name: 'x', kind: 'sftp', serverId: 's', folder: '  ' }, 'destination.folder required'],
    [{ ...s3Input, bucket: '' }, 'destination.bucket required'],
    [{ ...s3Input, accessKeyId: undefined }, 'destination.accessKeyId required'],
    [{ ...s3Input, secretAccessKey: '' }, 'destination.secretAccessKey required'],
    [{ ...s3Input, endpoint: 'ftp://store' }, 'destination.endpoint must be an http or https address'],
    [{ ...s3Input, endpoint: 'https://user:pw@store' }, 'destination.endpoint must not hold a user name or password'],
  ])('refuses %j with "%s"', (input, message) => {
    expect(() => store().destinations.create(input)).toThrow(message);
  });

  it('seals the secret key, shows a flag for it, keeps it on an update without one and replaces it with a new one', () => {
    const { destinations } = store();
    const created = destinations.create({ ...s3Input, endpoint: 'https://store.example:9000/', prefix: '/dumps//', region: '' });
    expect(created).toMatchObject({ endpoint: 'https://store.example:9000', prefix: 'dumps/', region: 'us-east-1', hasSecretKey: true, forcePathStyle: false });
    expect(created).not.toHaveProperty('secretAccessKey');
    expect(fs.readFileSync(destinations.file, 'utf8')).not.toContain('very-secret');

    const renamed = destinations.update(created.id, { name: 'renamed', secretAccessKey: '' });
    expect(renamed).toMatchObject({ name: 'renamed', hasSecretKey: true, createdAt: created.createdAt });
    expect(destinations._getResolved(created.id)).toMatchObject({ secretAccessKey: 'very-secret' });
    destinations.update(created.id, { secretAccessKey: 'newer' });
    expect(destinations._getResolved(created.id)).toMatchObject({ secretAccessKey: 'newer' });
  });

  it('keeps an SFTP destination as given and removes it by id', () => {
    const { destinations } = store();
    const d = destinations.create({ kind: 'sftp', name: 'backup-box', serverId: 'srv', folder: ' backups/zelvar ' });
    expect(d).toMatchObject({ kind: 'sftp', serverId: 'srv', folder: 'backups/zelvar' });
    destinations.remove(d.id);
    expect(destinations.list()).toEqual([]);
    expect(() => destinations.get(d.id)).toThrow('destination not found: ' + d.id);
  });
});
