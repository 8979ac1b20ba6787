import { RequestFailure } from '../../Helper/errors';
import { NetWork, ONCE } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';

/** The kinds of message, in the order offered; they travel as these words themselves. */
export const contactTypes = ['طلب', 'شكوي', 'إستفسار'] as const;
export type ContactType = (typeof contactTypes)[number];

export type ContactOutcome = { result: boolean; msg: string };

export class ContactController {
  private readonly network = new NetWork();

  async sendOrder(msg: string, subject: string, type: ContactType): Promise<ContactOutcome> {
    const reply = await this.network.postData(
      '/contact',
      { type, title: subject, content: msg },
      { Accept: 'application/json', Authorization: `Bearer ${Prefs.getString('token')}` },
      ONCE,
    );
    if (typeof reply === 'string') throw new RequestFailure('unreadable', 'the reply is not a JSON object');
    const said = typeof reply.message === 'string' ? reply.message : '';
    if (reply.status === 'success') return { result: true, msg: said };
    // A refusal without its message would leave the user with an empty note.
    if (!said) throw new RequestFailure('unreadable', 'a refusal without its message');
    return { result: false, msg: said };
  }
}
