/*
 * Measures the time and memory the app's multipart builder needs to encode a form, beside a bare
 * copy of the same file bytes. `multipart` bundles the helper into a temporary directory, then
 * forks this same module with a flag that sends it into `child`. The child imports the bundle,
 * runs its rounds and sends back a single report, which the parent turns into one row for time and
 * one for memory. The module therefore has two roles, and the check at its very end decides which
 * one a process takes.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { compared, median, type Row } from './support/results';
import type { BenchContext } from './support/context';

const here = path.dirname(fileURLToPath(import.meta.url));
const FILE_BYTES = 2 * 1024 * 1024;
/**
 * Four files of 2 MiB make 8,388,608 bytes, which is exactly what the copy allocates; the
 * builder's body adds the fields and part headers to that.
 */
const FILES = 4;

/**
 * Types only, erased before running: the code under test comes from the bundle, not from these
 * paths.
 */
type Helper = typeof import('../app/src/Helper/multipart') & typeof import('../app/src/Helper/multipartBody');
type Measure = { ms: number[]; bytes: number[] };
/**
 * Within a measure, `ms[i]` and `bytes[i]` belong to the same round, and index i means the same
 * round in all three measures. The paired comparison depends on that.
 */
type Report = { builder: Measure; blobs: Measure; copy: Measure; bodyBytes: number };

/**
 * The app's multipart builder as the web build has it: the bundler picks each platform
 * file's web face (fileBytes.web.ts) the way Metro does for a browser.
 */
async function bundleHelper(dir: string): Promise<string> {
  const out = path.join(dir, 'multipart.mjs');
  // The entry is a two-line module given as text, so one output file exports both functions.
  // Extensions are tried in list order: moving `.ts` ahead of `.web.ts` would bundle the other
  // platform's file reader.
  await build({
    stdin: {
      contents: "export { filePart } from './multipart';\nexport { encodeMultipart } from './multipartBody';\n",
      resolveDir: path.join(here, '..', 'app', 'src', 'Helper'),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    outfile: out,
    logLevel: 'silent',
  });
  return out;
}

/** Runs in a child of its own with --expose-gc, so each measure starts from a collected heap. */
async function child(helperFile: string, rounds: number): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  // A dynamic import takes a file URL, since a bare absolute path is not a valid specifier on
  // Windows.
  const { encodeMultipart, filePart } = (await import(pathToFileURL(helperFile).href)) as Helper;

  const files = Array.from({ length: FILES }, (_, i) => {
    const b = new Uint8Array(FILE_BYTES);
    // One write every 4096 bytes, 512 per file, touches the buffer throughout without filling it.
    // As k is a multiple of 4096 its low byte is zero, so the value written is the file's index: k
    // = 8192 and i = 3 give 8195 & 0xff = 3.
    for (let k = 0; k < b.length; k += 4096) b[k] = (k + i) & 0xff;
    return b;
  });
  // Parts that already carry their bytes: the reader hands over what the part holds.
  const carried = new WeakMap<InstanceType<Helper['FilePart']>, Uint8Array>();
  // Each call makes new parts, and new Blobs when asked, over the same four byte arrays.
  const form = (withBlob: boolean) => ({
    ...Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`field_${i}`, `نص عربي للحقل رقم ${i} — متجر تافلين`]),
    ),
    ...Object.fromEntries(
      files.map((bytes, i) => {
        const part = filePart({
          uri: `blob:picture-${i}`,
          name: `صورة-${i}.jpg`,
          type: 'image/jpeg',
          ...(withBlob ? { blob: new Blob([bytes]) } : {}),
        });
        // Keyed by the part object, so an entry can be collected with its form; the bytes are
        // shared, not copied.
        carried.set(part, bytes);
        return [`images[${i}]`, part];
      }),
    ),
  });
  // The baseline: one allocation of the full size, then a `set` per file at offsets 0, 2,097,152,
  // 4,194,304 and 6,291,456.
  const copy = async () => {
    const body = new Uint8Array(files.reduce((n, b) => n + b.byteLength, 0));
    let at = 0;
    for (const b of files) {
      body.set(b, at);
      at += b.byteLength;
    }
    return body;
  };
  const fromBytes = async (f: ReturnType<typeof form>) =>
    (await encodeMultipart(f, { readBytes: async (part) => carried.get(part)! })).body;
  // The web face's own reader: a picked file in a browser is a Blob the part carries.
  const fromBlobs = async (f: ReturnType<typeof form>) => (await encodeMultipart(f)).body;

  // Time: the form (and its Blobs) exist before the clock starts, as a picked file does
  // before the send. Memory: array buffers allocated from a collected heap to the end of
  // the call, before any collection, which bounds the peak from above.
  const once = async (run: () => Promise<Uint8Array>) => {
    gc();
    const before = process.memoryUsage().arrayBuffers;
    const t = performance.now();
    const body = await run();
    const ms = performance.now() - t;
    // Properties are evaluated in order, so `body` is still needed for `size` when the memory is
    // read and its buffer is counted.
    return { ms, bytesHeld: process.memoryUsage().arrayBuffers - before, size: body.byteLength };
  };
  const report: Report = {
    builder: { ms: [], bytes: [] },
    blobs: { ms: [], bytes: [] },
    copy: { ms: [], bytes: [] },
    bodyBytes: 0,
  };
  // Warm-up runs whose results are dropped, so that compiling the code does not weigh on the first
  // measured rounds.
  for (let i = 0; i < 5; i++) {
    await fromBytes(form(false));
    await fromBlobs(form(true));
    await copy();
  }
  const keep = (into: Measure, m: { ms: number; bytesHeld: number }) => {
    into.ms.push(m.ms);
    into.bytes.push(m.bytesHeld);
  };
  for (let i = 0; i < rounds; i++) {
    const plain = form(false);
    const blobbed = form(true);
    const b = await once(() => fromBytes(plain));
    keep(report.builder, b);
    keep(report.copy, await once(copy));
    keep(report.blobs, await once(() => fromBlobs(blobbed)));
    report.bodyBytes = b.size;
  }
  // `send` exists only in a process forked with a message channel, as `multipart` does it.
  process.send!(report);
}

export async function multipart(ctx: BenchContext): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlin-bench-multipart-'));
  try {
    const helper = await bundleHelper(dir);
    const rounds = ctx.quick ? 9 : 25;
    // Whichever comes first settles the promise, so the exit that follows a report changes
    // nothing. A child killed by a signal exits with code null, which also differs from 0 and
    // rejects.
    const report = await new Promise<Report>((resolve, reject) => {
      // `execArgv` replaces the flags inherited from the parent, so the TypeScript loader has to
      // be named again beside `--expose-gc`.
      const proc = fork(fileURLToPath(import.meta.url), [CHILD_FLAG, helper, String(rounds)], {
        execArgv: ['--expose-gc', '--import', 'tsx'],
        stdio: 'inherit',
      });
      proc.once('message', (m) => resolve(m as Report));
      proc.once(
        'exit',
        (code) => code !== 0 && reject(new Error(`the multipart child exited with ${code}`)),
      );
    });
    const mib = (n: number) => n / 2 ** 20;
    const ms = (m: Measure) => median(m.ms).toFixed(2);
    const mem = (m: Measure) => mib(median(m.bytes)).toFixed(1);
    ctx.log(
      `body ${mib(report.bodyBytes).toFixed(2)} MiB; builder ${ms(report.builder)} ms, ` +
        `from Blobs ${ms(report.blobs)} ms, copy ${ms(report.copy)} ms`,
    );
    const blobs =
      `read from Blobs by the web reader instead: ${ms(report.blobs)} ms, ${mem(report.blobs)} MiB ` +
      `(Node's Blob.arrayBuffer() gathers its chunks and copies them again; a browser reads once)`;
    const common = {
      bench: 'multipart',
      baselineName: 'raw copy',
      target: { op: '<=', value: 2 } as const,
    };
    return [
      compared({
        ...common,
        figure: 'form of 10 Arabic fields + 4×2 MB files: time',
        unit: 'ms',
        rounds: report.builder.ms,
        baselineRounds: report.copy.ms,
        paired: true,
        note: blobs,
      }),
      compared({
        ...common,
        figure: 'form of 10 Arabic fields + 4×2 MB files: memory',
        unit: 'MiB',
        rounds: report.builder.bytes.map(mib),
        baselineRounds: report.copy.bytes.map(mib),
        paired: true,
        note: 'array-buffer bytes allocated during the call (an upper bound of its peak), from a collected heap',
      }),
    ];
  } finally {
    // Runs after a failure too; by then the child has reported or exited and no longer needs the
    // bundle.
    rmSync(dir, { recursive: true, force: true });
  }
}

const CHILD_FLAG = '--multipart-child';
// Stays below the constants: `child` reads `FILES` and `here`, which must be initialised before it
// is called. A process without the flag, such as one importing `multipart`, passes straight
// through.
if (process.argv[2] === CHILD_FLAG) await child(process.argv[3]!, Number(process.argv[4]));
