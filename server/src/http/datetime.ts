/**
 * Instants go out as "yyyy-MM-dd HH:mm:ss" in the service's time zone (a setting), the
 * form the app shows as it is. A zone's offset changes at most a few times a year, so it
 * is asked of Intl once per zone and quarter hour and kept; a long list then costs little more
 * than the arithmetic.
 */
// By zone, then by quarter hour: a lookup per instant makes no key text.
const offsets = new Map<string, Map<number, number>>();
const MAX_KEPT = 10_000;
// Offsets change on a quarter hour at the finest (some zones move at half past).
const STEP = 900_000;

function offsetMs(timeZone: string, ms: number): number {
  const step = Math.floor(ms / STEP);
  let zone = offsets.get(timeZone);
  if (!zone) offsets.set(timeZone, (zone = new Map()));
  let offset = zone.get(step);
  if (offset === undefined) {
    const parts = formatter(timeZone).formatToParts(new Date(step * STEP));
    const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
    const local = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour') % 24, part('minute'), part('second'));
    offset = local - step * STEP;
    if (zone.size >= MAX_KEPT) zone.clear();
    zone.set(step, offset);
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

const DAY = 86_400_000;
const TWO = Array.from({ length: 60 }, (_, n) => (n < 10 ? `0${n}` : String(n)));

// A list's instants fall on few days: each day's text is made once and kept.
const days = new Map<number, string>();
function dayText(day: number): string {
  let text = days.get(day);
  if (text === undefined) {
    const d = new Date(day * DAY);
    text =
      `${String(d.getUTCFullYear()).padStart(4, '0')}-${TWO[d.getUTCMonth() + 1]}-` +
      `${TWO[d.getUTCDate()]} `;
    if (days.size >= MAX_KEPT) days.clear();
    days.set(day, text);
  }
  return text;
}

// A list is asked for again and again (each visit to the orders tab, each refresh), its
// instants with it, and reading an instant's text took most of the time of making its
// text: each instant's text is kept, for the one zone the service shows (a setting), up to
// a bound, all dropped at once beyond it.
const MAX_TEXTS = 20_000;
let textsZone = '';
let texts = new Map<string, string>();

/** An ISO instant ("2026-12-20T06:01:06.205Z") as the service's local date and time. */
export function localDateTime(iso: string, timeZone: string): string {
  if (timeZone !== textsZone) {
    textsZone = timeZone;
    texts = new Map();
  }
  let text = texts.get(iso);
  if (text === undefined) {
    text = made(iso, timeZone);
    if (texts.size >= MAX_TEXTS) texts.clear();
    texts.set(iso, text);
  }
  return text;
}

function made(iso: string, timeZone: string): string {
  const ms = Date.parse(iso);
  const local = ms + offsetMs(timeZone, ms);
  const day = Math.floor(local / DAY);
  const seconds = Math.floor((local - day * DAY) / 1000);
  return (
    dayText(day) +
    `${TWO[Math.floor(seconds / 3600)]}:${TWO[Math.floor(seconds / 60) % 60]}:${TWO[seconds % 60]}`
  );
}
