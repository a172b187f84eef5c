// A viewer page of wide cells through psql's CSV parser: 51 rows of the page query's shape (id,
// a text cell, a json cell full of doubled quotes, the NULL positions) whose cells together come
// near the 64 MiB a short command may print. Prints the parse time and the heap it took.
// ZLV_BENCH_MB sets the page size (default 60).

import { parsePsqlCsv, NULLS_COLUMN } from '../src/main/db/postgres';

const MB = 1024 * 1024;
const size = Number(process.env.ZLV_BENCH_MB ?? 60) * MB;
const rows = 51;
const cell = 'x'.repeat(Math.floor(size / rows / 2));
const json = '"{' + '""k"": ""v"", '.repeat(Math.floor(size / rows / 2 / 14)) + '""end"": 1}"';
const output = `id,big,doc,${NULLS_COLUMN}\n` + Array.from({ length: rows }, (_, i) => `${i},${cell},${json},\n`).join('');

globalThis.gc?.();
const before = process.memoryUsage().heapUsed;
const started = process.hrtime.bigint();
const page = parsePsqlCsv(output);
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const heap = process.memoryUsage().heapUsed - before;
if (page.rows.length !== rows) throw new Error(`parsed ${page.rows.length} of ${rows} rows`);
console.log(`${(output.length / MB).toFixed(0)} MiB of CSV, ${rows} rows of wide cells`);
console.log(`  parse                ${(seconds * 1000).toFixed(0).padStart(8)} ms`);
console.log(`  heap taken           ${(heap / MB).toFixed(0).padStart(8)} MiB (the output itself: ${(output.length / MB).toFixed(0)} MiB)`);
