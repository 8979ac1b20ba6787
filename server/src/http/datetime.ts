/**
 * Instants go out as "yyyy-MM-dd HH:mm:ss" in the service's time zone (a setting), the
 * form the app shows as it is. A zone's offset changes at most a few times a year, so it
 * is asked of Intl once per zone and quarter hour and kept; a long list then costs little more
 * than the arithmetic.
 */
const offsets = new Map<string, number>();
const MAX_KEPT = 10_000;
// Offsets change on a quarter hour at the finest (some zones move at half past).
const STEP = 900_000;

function offsetMs(timeZone: string, ms: number): number {
  const step = Math.floor(ms / STEP);
  const key = `${timeZone} ${step}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const parts = formatter(timeZone).formatToParts(new Date(step * STEP));
    const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
    const local = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour') % 24, part('minute'), part('second'));
    offset = local - step * STEP;
    if (offsets.size >= MAX_KEPT) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws for a zone Intl does not know, so a mistyped setting stops the start. */
export function checkTimeZone(timeZone: string): void {
  formatter(timeZone);
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** An ISO instant ("2026-12-20T06:01:06.205Z") as the service's local date and time. */
export function localDateTime(iso: string, timeZone: string): string {
  const ms = Date.parse(iso);
  const d = new Date(ms + offsetMs(timeZone, ms));
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}
