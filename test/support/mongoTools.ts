// The real MongoDB tools, as tests see them. At the top of a test file:
//
//   const tools = requireMongoTools();
//   ... PATH: `${tools.binDir}:${process.env.PATH}` ... tools.serviceBin(dir, standIn) ...
//
// They are built once per run by globalSetup (see ./mongoToolsBuild.ts).

import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import type { MongoToolsFacts } from './mongoToolsBuild';
import { requireService } from './service';

export type { MongoToolsFacts } from './mongoToolsBuild';

export interface MongoTools extends MongoToolsFacts {
  /**
   * A folder of `mongodump`, `mongorestore` and `mongosh` as a compose service's container has
   * them: the real tools, whose "localhost" is the server at `uri` (the MongoDB stand-in). Put it
   * first on the service's PATH. Readable by the SSH test account.
   */
  serviceBin(dir: string, uri: string): string;
}

function withHelpers(f: MongoToolsFacts): MongoTools {
  return {
    ...f,
    serviceBin(dir, uri) {
      const port = new URL(uri).port;
      const bin = path.join(dir, `container-bin-${port}`);
      fs.mkdirSync(bin, { recursive: true, mode: 0o755 });
      for (const tool of ['mongodump', 'mongorestore', 'mongosh']) {
        fs.writeFileSync(path.join(bin, tool), `#!/bin/sh\nexec '${path.join(f.binDir, tool)}' --port=${port} "$@"\n`, { mode: 0o755 });
      }
      return bin;
    },
  };
}

/** The real mongodump, mongorestore and mongosh; in CI missing tools are an error, elsewhere the file is skipped. */
export function requireMongoTools(): MongoTools {
  const state = inject('mongoTools');
  return state?.ok ? withHelpers(state.facts) : requireService('MongoDB Database Tools', state);
}
