// The scratch databases of test restores on the PostgreSQL test server that processes of this
// test made: other test files may run test restores on the same server at the same time.
import type { PgServer } from './pg';

/** Names of the scratch databases whose maker is one of `pids` (this process by default), or unmarked. */
export async function scratchDatabasesOf(pg: PgServer, pids: number[] = [process.pid]): Promise<string[]> {
  const out = await pg.psql(
    "select datname || chr(9) || coalesce(shobj_description(oid, 'pg_database'), '') from pg_database where datname like 'zelvar\\_check\\_%' order by 1",
  );
  return out
    .split('\n')
    .filter(Boolean)
    .filter((line) => {
      const mark = /"pid":(\d+)/.exec(line);
      return !mark || pids.includes(Number(mark[1]));
    })
    .map((line) => line.split('\t')[0]!);
}
