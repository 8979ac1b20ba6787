import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * One line of the report: a figure of the product beside the figure of its baseline
 * measured in the same run, and the target their ratio should reach.
 */
export interface Row {
  bench: string;
  figure: string;
  value: number;
  unit: string;
  baseline: { name: string; value: number } | null;
  /** value / baseline, or the value itself where the target is an absolute bound. */
  ratio: number;
  target: { op: '>=' | '<=' | '<'; value: number };
  met: boolean;
  /** Every round's measurement, so the spread can be judged next to the median. */
  rounds: number[];
  baselineRounds?: number[];
  note?: string;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function meets(ratio: number, target: Row['target']): boolean {
  if (!Number.isFinite(ratio)) return false;
  if (target.op === '>=') return ratio >= target.value;
  if (target.op === '<=') return ratio <= target.value;
  return ratio < target.value;
}

/** A row from rounds of the product and of its baseline: medians of each, then their ratio. */
export function compared(init: {
  bench: string;
  figure: string;
  unit: string;
  rounds: number[];
  baselineName: string;
  baselineRounds: number[];
  target: Row['target'];
  /**
   * Rounds taken side by side (each product round right after its baseline round): the
   * ratio is the median of the rounds' own ratios, which a machine whose load drifts
   * during the run disturbs less than a ratio of two medians.
   */
  paired?: boolean;
  note?: string;
}): Row {
  const value = median(init.rounds);
  const base = median(init.baselineRounds);
  const ratio =
    init.paired && init.rounds.length === init.baselineRounds.length
      ? median(init.rounds.map((v, i) => v / init.baselineRounds[i]!))
      : value / base;
  return {
    bench: init.bench,
    figure: init.figure,
    value,
    unit: init.unit,
    baseline: { name: init.baselineName, value: base },
    ratio,
    target: init.target,
    met: meets(ratio, init.target),
    rounds: init.rounds,
    baselineRounds: init.baselineRounds,
    ...(init.note ? { note: init.note } : {}),
  };
}

/** A row whose target bounds the figure itself (a count, say), with no baseline. */
export function bounded(init: {
  bench: string;
  figure: string;
  unit: string;
  rounds: number[];
  target: Row['target'];
  note?: string;
}): Row {
  const value = Math.max(...init.rounds);
  return {
    bench: init.bench,
    figure: init.figure,
    value,
    unit: init.unit,
    baseline: null,
    ratio: value,
    target: init.target,
    met: meets(value, init.target),
    rounds: init.rounds,
    ...(init.note ? { note: init.note } : {}),
  };
}

/** A row that could not be measured: it counts as missed and says why. */
export function failed(bench: string, figure: string, target: Row['target'], reason: string): Row {
  return {
    bench,
    figure,
    value: Number.NaN,
    unit: '',
    baseline: null,
    ratio: Number.NaN,
    target,
    met: false,
    rounds: [],
    note: reason,
  };
}

function show(n: number, unit = ''): string {
  if (!Number.isFinite(n)) return '—';
  const digits = Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : 2;
  return `${n.toLocaleString('en-US', { maximumFractionDigits: digits })}${unit ? ` ${unit}` : ''}`;
}

export function printTable(rows: readonly Row[], out: (line: string) => void = console.log): void {
  const header = ['bench', 'figure', 'value', 'baseline', 'ratio', 'target', 'met?'];
  const lines = rows.map((r) => [
    r.bench,
    r.figure,
    show(r.value, r.unit),
    r.baseline ? `${show(r.baseline.value, r.unit)} (${r.baseline.name})` : '—',
    r.baseline ? `${show(r.ratio)}×` : show(r.ratio),
    `${r.target.op} ${r.target.value}${r.baseline ? '×' : ''}`,
    r.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' │ ');
  out(format(header));
  out(widths.map((w) => '─'.repeat(w)).join('─┼─'));
  for (const line of lines) out(format(line));
  const notes = rows.filter((r) => r.note);
  if (notes.length > 0) {
    out('');
    for (const r of notes) out(`• ${r.figure}: ${r.note}`);
  }
}

export function writeResults(
  dir: string,
  rows: readonly Row[],
  meta: Record<string, unknown>,
): string {
  mkdirSync(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = path.join(dir, `bench-${stamp}.json`);
  const machine = {
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model ?? '',
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
  };
  const body = JSON.stringify({ ...meta, machine, rows }, null, 2);
  writeFileSync(file, body);
  writeFileSync(path.join(dir, 'latest.json'), body);
  return file;
}
