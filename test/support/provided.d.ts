// The values test/support/globalSetup.ts provides to tests (read them through requirePg() and
// requireSshd() and requireMongoTools(), not with inject directly).

import type { MongoToolsFacts } from './mongoToolsBuild';
import type { PgFacts } from './pgServer';
import type { S3Facts } from './s3Server';
import type { ServiceState } from './service';
import type { SshFacts } from './sshdServer';

declare module 'vitest' {
  export interface ProvidedContext {
    pgServer: ServiceState<PgFacts>;
    sshServer: ServiceState<SshFacts>;
    mongoTools: ServiceState<MongoToolsFacts>;
    s3Server: ServiceState<S3Facts>;
  }
}
