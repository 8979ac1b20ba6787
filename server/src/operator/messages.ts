/*
 * Prints contact messages together with their senders, three lines to a message, after checking
 * the limit and before opening the database.
 */
import { flag, plain, UsageError, type OperatorContext } from './context';

/** The messages the shop owners wrote to the operator, newest first. */
export async function messagesCommand(ctx: OperatorContext, args: string[]): Promise<void> {
  const limitText = flag(args, 'limit') ?? '50';
  // Without `--limit`, or with no value after it, 50 is used; 0, signs and more than six digits
  // are refused.
  if (!/^\d{1,6}$/.test(limitText) || Number(limitText) === 0)
    throw new UsageError('--limit: give a number of messages');
  const db = await ctx.db();
  const rows = await db
    .selectFrom('contact_messages as m')
    .innerJoin('providers as p', 'p.id', 'm.provider_id')
    .select([
      'm.id',
      'm.type',
      'm.title',
      'm.content',
      'm.created_at',
      'p.id as provider_id',
      'p.fullname',
      'p.phone',
    ])
    .orderBy('m.id', 'desc')
    .limit(Number(limitText))
    .execute();
  if (rows.length === 0) ctx.out('no messages');
  for (const m of rows) {
    ctx.out(
      `#${m.id}  ${m.created_at}  ${plain(m.type)}  from provider ${m.provider_id} ` +
        `${plain(m.fullname)} (${plain(m.phone)})`,
    );
    ctx.out(`    subject: ${plain(m.title)}`);
    // `plain` shows a line break as \n, so a long message cannot pass for further lines of the
    // list.
    ctx.out(`    ${plain(m.content)}`);
  }
}
