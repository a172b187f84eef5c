// The S3-compatible test server, as tests see it. At the top of a test file:
//
//   const s3 = requireS3();
//   it('...', async () => { const bucket = await s3.bucket(); ... });
//
// The server itself is started once per run by globalSetup (see ./s3Server.ts).

import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { inject } from 'vitest';
import type { S3Destination } from '../../src/main/storage/destinations';
import { requireService } from './service';
import type { S3Facts } from './s3Server';

export type { S3Facts } from './s3Server';

export interface S3Server extends S3Facts {
  /** A client of the server's one account. */
  client(): S3Client;
  /** A new, empty bucket of this run. */
  bucket(): Promise<string>;
  /** A destination record for a bucket of this server, its secret unsealed. */
  destination(bucket: string, fields?: Partial<S3Destination>): S3Destination;
}

function withHelpers(f: S3Facts): S3Server {
  const client = () =>
    new S3Client({ endpoint: f.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: f.accessKeyId, secretAccessKey: f.secretAccessKey } });
  return {
    ...f,
    client,
    async bucket() {
      const name = 'zlv-' + randomBytes(6).toString('hex');
      const c = client();
      try {
        await c.send(new CreateBucketCommand({ Bucket: name }));
      } finally {
        c.destroy();
      }
      return name;
    },
    destination: (bucket, fields = {}) => ({
      id: 'd-' + bucket,
      kind: 's3',
      name: 'company-backups',
      endpoint: f.endpoint,
      region: 'us-east-1',
      bucket,
      prefix: 'zelvar/',
      accessKeyId: f.accessKeyId,
      secretAccessKey: f.secretAccessKey,
      forcePathStyle: true,
      createdAt: '',
      updatedAt: '',
      ...fields,
    }),
  };
}

/** The S3 test server; in CI a missing server is an error, elsewhere the file is skipped. */
export function requireS3(): S3Server {
  const state = inject('s3Server');
  return state?.ok ? withHelpers(state.facts) : requireService('S3 test server', state);
}
