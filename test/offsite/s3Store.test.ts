import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PART_SIZE, s3Client, s3Store } from '../../src/main/offsite/s3Store';
import { requireS3 } from '../support/s3';
import { startTcpProxy, type TcpProxy } from '../support/tcpProxy';
import { tempDir } from '../support/tmp';

const s3 = requireS3();
const MB = 1024 * 1024;
const NAME = 'shop__shop__2026-01-01T00-00-00-000Z.pgdump.enc';

function dumpFile(bytes: number) {
  const file = path.join(tempDir(), NAME);
  const data = randomBytes(bytes);
  fs.writeFileSync(file, data);
  return { file, data, size: bytes, sha256: createHash('sha256').update(data).digest('hex') };
}

const putOptions = (d: { size: number; sha256: string }, retries: number[] = []) => ({
  size: d.size,
  sha256: d.sha256,
  onBytes: () => {},
  onRetry: (n: number) => void retries.push(n),
  signal: new AbortController().signal,
});

async function objectBytes(bucket: string, key: string): Promise<Buffer> {
  const client = s3.client();
  try {
    const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    return Buffer.from(await answer.Body!.transformToByteArray());
  } finally {
    client.destroy();
  }
}

async function keysIn(bucket: string): Promise<string[]> {
  const client = s3.client();
  try {
    return ((await client.send(new ListObjectsV2Command({ Bucket: bucket }))).Contents ?? []).map((o) => o.Key!).sort();
  } finally {
    client.destroy();
  }
}

describe('S3 destination', () => {
  it('uploads a dump larger than a part in parts, reads it back, lists, streams back and deletes it', async () => {
    const bucket = await s3.bucket();
    const store = s3Store(s3.destination(bucket));
    const d = dumpFile(2 * PART_SIZE + 3 * MB + 1);
    const seen: number[] = [];
    try {
      // s3rver keeps no checksums: the copy is read back before it counts
      expect(await store.putDump(d.file, NAME, { ...putOptions(d), onBytes: (b) => seen.push(b) })).toBe('read-back');
      expect(seen.at(-1)).toBe(d.size);
      expect(new Set(seen).size).toBeGreaterThan(2);
      expect((await objectBytes(bucket, 'zelvar/' + NAME)).equals(d.data)).toBe(true);

      await store.putSmall(NAME + '.json', Buffer.from(JSON.stringify({ dbName: 'shop' })));
      // something else in the bucket, and a sidecar without its dump: neither is listed
      await store.putSmall('orphan__x__2026-01-02T00-00-00-000Z.pgdump.enc.json', Buffer.from('{}'));
      expect(await store.list()).toEqual([{ name: NAME, sidecar: { dbName: 'shop' } }]);

      const sink = new PassThrough();
      const hash = createHash('sha256');
      sink.on('data', (c: Buffer) => hash.update(c));
      expect(await store.getDump(NAME, sink, { onBytes: () => {}, signal: new AbortController().signal })).toBe(d.size);
      expect(hash.digest('hex')).toBe(d.sha256);

      await store.remove(NAME);
      expect(await keysIn(bucket)).toEqual(['zelvar/orphan__x__2026-01-02T00-00-00-000Z.pgdump.enc.json']);
    } finally {
      store.close();
    }
  });

  it("takes a store's own SHA-256 of the parts where it keeps one, and refuses a copy whose checksum differs", async () => {
    const bucket = await s3.bucket();
    const d = dumpFile(2 * PART_SIZE + 5);
    // The rule for several parts: SHA-256 of the parts' SHA-256 digests, "-" and their count.
    const parts = [0, 1, 2].map((i) => createHash('sha256').update(d.data.subarray(i * PART_SIZE, (i + 1) * PART_SIZE)).digest());
    const composite = createHash('sha256').update(Buffer.concat(parts)).digest('base64') + '-3';

    /** A client whose store answers HeadObject with `checksum`, as stores that keep checksums do. */
    const reporting = (checksum: string) => {
      const client = s3Client(s3.destination(bucket));
      client.middlewareStack.add(
        (next, context) => async (args) => {
          const result = await next(args);
          if (context.commandName === 'HeadObjectCommand') (result.output as { ChecksumSHA256?: string }).ChecksumSHA256 = checksum;
          return result;
        },
        { step: 'initialize' },
      );
      return client;
    };

    const good = s3Store(s3.destination(bucket), reporting(composite));
    const bad = s3Store(s3.destination(bucket), reporting(createHash('sha256').update('other').digest('base64') + '-3'));
    try {
      expect(await good.putDump(d.file, NAME, putOptions(d))).toBe('store-checksum');
      await expect(bad.putDump(d.file, NAME, putOptions(d))).rejects.toMatchObject({ code: 'COPY_CHECK_FAILED', message: expect.stringContaining('its SHA-256 differs') });
      // the copy that failed its check was removed
      expect(await keysIn(bucket)).toEqual([]);
    } finally {
      good.close();
      bad.close();
    }
  });

  it.each([
    ['wrong credentials', { accessKeyId: 'NOT-A-KEY' }, /InvalidAccessKeyId/],
    ['a bucket that does not exist', { bucket: 'zlv-missing-bucket' }, /NoSuchBucket/],
  ])('fails at once on %s, saying so', async (_case, fields, message) => {
    const bucket = await s3.bucket();
    const store = s3Store(s3.destination(bucket, fields));
    const d = dumpFile(MB);
    const retries: number[] = [];
    try {
      await expect(store.putDump(d.file, NAME, putOptions(d, retries))).rejects.toThrow(message);
      await expect(store.list()).rejects.toThrow(message);
      expect(retries).toEqual([]);
    } finally {
      store.close();
    }
  });

  describe('after a drop', () => {
    let proxy: TcpProxy;
    beforeAll(async () => {
      proxy = await startTcpProxy(s3.port);
    });
    afterAll(() => proxy.close());

    it('gets the upload through, whole', async () => {
      const bucket = await s3.bucket();
      const store = s3Store(s3.destination(bucket, { endpoint: `http://127.0.0.1:${proxy.port}` }));
      const d = dumpFile(3 * PART_SIZE);
      try {
        const cut = proxy.cutAfter(PART_SIZE + MB);
        expect(await store.putDump(d.file, NAME, putOptions(d))).toBe('read-back');
        await cut;
        expect((await objectBytes(bucket, 'zelvar/' + NAME)).equals(d.data)).toBe(true);
      } finally {
        store.close();
      }
    }, 60_000);
  });
});
