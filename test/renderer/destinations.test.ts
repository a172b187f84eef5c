import { describe, expect, it } from 'vitest';
import { destinationInput, blankDestinationForm } from '../../src/renderer/dialogs/destination';
import { destinationDetail, dumpLocations, listOf } from '../../src/renderer/destinations';
import type { PublicDestination, Server } from '../../src/shared/types';

const server = { id: 's1', kind: 'ssh', name: 'backup-box' } as Server;
const sftp: PublicDestination = { id: 'd1', kind: 'sftp', name: 'backup-box', serverId: 's1', folder: 'zelvar', createdAt: '', updatedAt: '' };
const bucket: PublicDestination = {
  id: 'd2', kind: 's3', name: 'company-backups', endpoint: null, region: 'eu-west-1', bucket: 'acme', prefix: 'db/',
  accessKeyId: 'AKID', hasSecretKey: true, forcePathStyle: false, createdAt: '', updatedAt: '',
};

describe('destinations in the window', () => {
  it('names where a dump is kept, local first', () => {
    expect(dumpLocations({})).toBe('local');
    const copy = (label: string) => ({ destinationId: label, kind: 'sftp' as const, label, copiedAt: '', check: 'remote-sha256' as const });
    expect(dumpLocations({ copies: [copy('sftp:backup-box'), copy('s3:company-backups')] })).toBe('local · sftp:backup-box · s3:company-backups');
  });

  it.each([
    [[], ''],
    [['sftp:a'], 'sftp:a'],
    [['sftp:a', 's3:b'], 'sftp:a and s3:b'],
    [['sftp:a', 's3:b', 's3:c'], 'sftp:a, s3:b and s3:c'],
  ])('lists %j as "%s"', (labels, text) => {
    expect(listOf(labels)).toBe(text);
  });

  it('tells where a destination keeps its dumps', () => {
    expect(destinationDetail(sftp, [server])).toBe('backup-box · zelvar');
    expect(destinationDetail(sftp, [])).toBe('missing server · zelvar');
    expect(destinationDetail(bucket, [])).toBe('acme/db/ · AWS eu-west-1');
    expect(destinationDetail({ ...bucket, endpoint: 'https://minio.lan:9000' }, [])).toBe('acme/db/ · minio.lan:9000');
  });

  it('sends the secret key only when one was typed, and only the fields of its kind', () => {
    const form = { ...blankDestinationForm('s3'), name: ' b ', bucket: 'acme', accessKeyId: 'AKID' };
    expect(destinationInput(form)).not.toHaveProperty('secretAccessKey');
    expect(destinationInput({ ...form, secretAccessKey: 's3cr3t' })).toMatchObject({ name: 'b', secretAccessKey: 's3cr3t', endpoint: null });
    expect(Object.keys(destinationInput({ ...blankDestinationForm('sftp'), name: 'x', serverId: 's1' })).sort()).toEqual(['folder', 'kind', 'name', 'serverId']);
  });
});
