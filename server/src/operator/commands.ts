/*
 * Turns the words typed after the script name into one command call, and its outcome into an exit
 * code. The first word picks the command and the rest go to it as arguments, with a shared context
 * that opens the database only when a command asks for it. Commands report trouble by throwing, so
 * the choice of error class decides the exit code and whether the usage is printed.
 */
import { HttpError } from '../http/errors';
import { checkCommand } from './check';
import { Refusal, UsageError, type OperatorContext } from './context';
import { deliveriesCommand } from './deliveries';
import { messagesCommand } from './messages';
import { migrateCommand } from './migrate';
import { providersCommand } from './providers';
import { backupCommand, restoreCommand } from './backup';
import { referenceCommand } from './reference';
import { sweepCommand } from './sweep';

export const USAGE = `Usage: npm run operator -- <command>

  check                          the settings (secrets hidden) and whether the database,
                                 the picture store, FCM and the SMS gateway answer
  migrate                        runs the migrations this version has and the database not
  migrate --status               each migration: run (when) or pending
  messages [--limit 50]          the messages the shop owners wrote, newest first
  providers find <phone|name>    providers by (part of) their mobile number or name
  providers block <id>           ends his sessions and streams; he cannot sign in
  providers unblock <id>         lets him sign in again
  deliveries [<id|phone>]        the push and SMS queues and outcomes (one provider's pushes)
  reference import <file>        loads reference data (countries, cities, sections, texts)
  reference export [<file>]      the reference data the database holds, as such a file
  backup <file>                  a consistent copy of the database, taken while it serves
  restore <file>                 puts a backup back (every instance stopped); pauses the sweep
  sweep [--pause|--resume]       the picture sweep of every instance: paused or running
`;

/** Runs one command; the exit code is 0 when it did what it was asked, 2 when asked wrongly. */
export async function runOperator(ctx: OperatorContext, argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  try {
    // This command's own number becomes the exit code; the others count as done, code 0, unless
    // they throw. The `await` matters: without it a rejection would leave this function without
    // passing the catch below.
    if (command === 'check') return await checkCommand(ctx);
    else if (command === 'migrate') await migrateCommand(ctx, args);
    else if (command === 'messages') await messagesCommand(ctx, args);
    else if (command === 'providers') await providersCommand(ctx, args);
    else if (command === 'deliveries') await deliveriesCommand(ctx, args);
    else if (command === 'reference') await referenceCommand(ctx, args);
    else if (command === 'backup') await backupCommand(ctx, args);
    else if (command === 'restore') await restoreCommand(ctx, args);
    else if (command === 'sweep') await sweepCommand(ctx, args);
    else {
      const asked = command === undefined || command === 'help' || command === '--help';
      // Usage that was asked for, or no command at all, goes to standard output with code 0; an
      // unknown word goes to standard error with code 2.
      (asked ? ctx.out : ctx.err)(asked ? USAGE : `no command "${command}"\n\n${USAGE}`);
      return asked ? 0 : 2;
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      ctx.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // These messages are written for the operator, so they are shown alone, without the usage.
    if (error instanceof Refusal || error instanceof HttpError) {
      ctx.err(error.message);
      return 1;
    }
    // Anything else goes up to cli.ts, which prints it after `failed:` and leaves the exit code at
    // 1.
    throw error;
  }
}
