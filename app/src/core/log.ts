/**
 * Diagnostic lines, without levels. Every value passes through `redact` first, so a
 * caller cannot leak the login token or a password by logging a header map or a form.
 */
const SECRET_KEY = /authorization|password|token|code|idempotency/i;
const BEARER = /\b(Bearer|Basic)\s+[^\s"',;]+/gi;
const HIDDEN = '[redacted]';

export function redact(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return value.replace(BEARER, `$1 ${HIDDEN}`);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redact(item, seen));
  if (value instanceof Error) return `${value.name}: ${redact(value.message, seen) as string}`;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) && item !== undefined && item !== null ? HIDDEN : redact(item, seen);
  }
  return out;
}

type Sink = (line: string) => void;

// Test runs stay quiet; a test that checks what is written installs its own sink.
let sink: Sink = process.env.NODE_ENV === 'test' ? () => {} : (line) => console.log(line);

export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function log(...parts: unknown[]): void {
  const line = parts
    .map((part) => {
      const safe = redact(part);
      return typeof safe === 'string' ? safe : JSON.stringify(safe);
    })
    .join(' ');
  sink(line);
}
