/**
 * Money travels as text ("150.50") and is stored as whole halalas, so sums are exact.
 * Input may use Arabic-Indic digits and the Arabic decimal separator, as a phone's
 * number keyboard in an Arabic locale types them.
 */
// Ten million riyals: amounts and their sums stay inside the 32-bit integer columns that
// PostgreSQL enforces (SQLite would store more, and the two must agree).
const MAX_HALALAS = 10_000_000_00;

export function parseMoney(text: string): number | null {
  const ascii = text
    .trim()
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[٫,]/g, '.');
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(ascii);
  if (!match) return null;
  const halalas = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return halalas <= MAX_HALALAS ? halalas : null;
}

export function formatMoney(halalas: number): string {
  const whole = Math.floor(halalas / 100);
  return `${whole}.${String(halalas % 100).padStart(2, '0')}`;
}
