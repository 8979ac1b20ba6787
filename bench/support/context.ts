/** What every benchmark is handed by the runner. */
export interface BenchContext {
  /** BENCH_QUICK=1: short loads and fewer rounds, for a look rather than a figure to quote. */
  quick: boolean;
  rounds: number;
  /** A temporary folder of the run's own, removed when it ends. */
  workDir: string;
  log(line: string): void;
}
