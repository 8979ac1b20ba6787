import type { Settings } from '../config';
import type { DB } from '../storage/schema';

/** What every operator command is given: the service's own settings and database. */
export interface OperatorContext {
  settings: Settings;
  /** The database the settings name, opened at the first call. */
  db(): Promise<DB>;
  /** A line for the operator (standard output). */
  out(line: string): void;
  /** A line saying what went wrong (standard error). */
  err(line: string): void;
}

/** The command was asked wrongly: the line says how, and the usage follows. */
export class UsageError extends Error {}

/** A command that could not do what it was asked: its line says why (exit code 1). */
export class Refusal extends Error {}

/**
 * Text the shop owners wrote (names, messages) goes to an operator's terminal: control
 * characters there could move the cursor, rewrite earlier lines or retitle the window,
 * so each is shown as its escape instead.
 */
export function plain(text: string | null | undefined): string {
  // eslint-disable-next-line no-control-regex
  return (text ?? '').replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) =>
    c === '\n' ? '\\n' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The one positional argument a command takes, checked as a row id. */
export function idArg(args: string[], what: string): number {
  const raw = args.find((a) => !a.startsWith('--'));
  if (!raw || !/^\d{1,9}$/.test(raw)) throw new UsageError(`${what}: give a number`);
  return Number(raw);
}

export function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}
