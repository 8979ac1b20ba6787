import { authorised, resultOf, type WordedResult } from '../../Helper/change';
import { NetWork, ONCE } from '../../Helper/Network';

/** The kinds of message, in the order offered; they travel as these words themselves. */
export const contactTypes = ['طلب', 'شكوي', 'إستفسار'] as const;
export type ContactType = (typeof contactTypes)[number];

export class ContactController {
  private readonly network = new NetWork();

  async sendOrder(msg: string, subject: string, type: ContactType): Promise<WordedResult> {
    const reply = await this.network.postData(
      '/contact',
      { type, title: subject, content: msg },
      await authorised(),
      ONCE,
    );
    return resultOf(reply);
  }
}
