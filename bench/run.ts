/*
 * Runs the benchmarks one after another and gathers their rows into a printed table and a results
 * file. Each benchmark gets the same context, with its round count, work directory and timed log.
 * One that throws is recorded as failed rows and the loop goes on, so the exit code is settled
 * only at the end, from the rows themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { throughput } from './throughput';
import { storageGrowth } from './storageGrowth';
import { multipart } from './multipart';
import { webStart } from './webStart';
import { orderList } from './orderList';
import { bigLists } from './bigLists';
import { instances } from './instances';
import type { BenchContext } from './support/context';
import { failed, printTable, writeResults, type Row } from './support/results';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * `figures` is read only when `run` throws: it supplies the names and targets of the rows that
 * stand in for the missing results. A benchmark that succeeds brings its own.
 */
type Bench = {
  name: string;
  run: (ctx: BenchContext) => Promise<Row[]>;
  figures: Array<[string, Row['target']]>;
};

const benches: Bench[] = [
  {
    name: 'throughput',
    run: throughput,
    figures: [['server throughput', { op: '>=', value: 0.5 }]],
  },
  {
    name: 'instances',
    run: instances,
    figures: [
      ['GET /api/provider/orders/:id on PostgreSQL, two instances', { op: '>=', value: 1.6 }],
    ],
  },
  {
    name: 'storage',
    run: storageGrowth,
    figures: [['GET /api/provider/orders/:id at 100,000 orders', { op: '<=', value: 1.5 }]],
  },
  {
    name: 'multipart',
    run: multipart,
    figures: [['multipart form', { op: '<=', value: 2 }]],
  },
  {
    name: 'web-start',
    run: webStart,
    figures: [
      ['bytes over the wire to the login page, first visit', { op: '<=', value: 1.5 }],
      ['login page on screen, 400 ms and 400 kbit/s, first visit', { op: '<=', value: 1.2 }],
      ['login page on screen, 400 ms and 400 kbit/s, second visit', { op: '<=', value: 1.2 }],
    ],
  },
  {
    name: 'order-list',
    run: orderList,
    figures: [
      ['orders tab to first card, 10,000 orders', { op: '<=', value: 1.2 }],
      ['orders tab to first card, 10,000 orders, beside its floor', { op: '<=', value: 1.3 }],
    ],
  },
  {
    name: 'big-lists',
    run: bigLists,
    figures: [
      ['small request p95 while long lists are written', { op: '<=', value: 2 }],
      ['peak memory while long lists are written', { op: '<=', value: 1.5 }],
    ],
  },
];

const quick = process.env.BENCH_QUICK === '1';
// BENCH_ONLY=throughput,storage runs the named benchmarks alone.
const only = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const started = Date.now();
/**
 * `BENCH_ROUNDS` that is unset, 0 or not a number is falsy after `Number`, so the default applies:
 * 3 rounds when quick, otherwise 5.
 */
const ctx: BenchContext = {
  quick,
  rounds: Number(process.env.BENCH_ROUNDS) || (quick ? 3 : 5),
  workDir: mkdtempSync(path.join(tmpdir(), 'tavlin-bench-run-')),
  log: (line) =>
    console.log(`  [${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`),
};

const rows: Row[] = [];
// Awaited in turn, so no benchmark competes with another for the machine while it measures.
for (const bench of benches) {
  // An empty list means no filter; a name that matches no benchmark selects nothing.
  if (only.length > 0 && !only.includes(bench.name)) continue;
  console.log(`» ${bench.name}`);
  const t = Date.now();
  try {
    // The rows are spread only once the promise has resolved, so a benchmark that fails midway
    // leaves no partial rows beside its failed ones.
    rows.push(...(await bench.run(ctx)));
  } catch (error) {
    // One benchmark that cannot run still leaves the others' figures, and says why.
    console.error(error);
    // Only the first line of the error goes into the row; the whole of it has already been
    // printed.
    for (const [figure, target] of bench.figures) {
      rows.push(
        failed(
          bench.name,
          figure,
          target,
          `not measured: ${(error as Error).message.split('\n')[0]}`,
        ),
      );
    }
  }
  console.log(`  ${bench.name} took ${((Date.now() - t) / 1000).toFixed(0)} s`);
}

// The directory is shared by all benchmarks, so it goes only after the last one.
rmSync(ctx.workDir, { recursive: true, force: true });
const seconds = (Date.now() - started) / 1000;
console.log('');
printTable(rows);
const file = writeResults(path.join(here, 'results'), rows, {
  quick,
  rounds: ctx.rounds,
  seconds,
  finishedAt: new Date().toISOString(),
});
console.log(
  `\n${rows.filter((r) => r.met).length} of ${rows.length} targets met in ${seconds.toFixed(0)} s; ${path.relative(process.cwd(), file)}`,
);
// A row whose value is NaN makes the run exit with 1. A measured row that misses its target does
// not: it only lowers the count of targets met printed above.
process.exitCode = rows.some((r) => Number.isNaN(r.value)) ? 1 : 0;
