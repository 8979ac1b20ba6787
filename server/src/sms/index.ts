import { appendFile } from 'node:fs/promises';
import path from 'node:path';

/** `restore`: a recovery code sent to the number a change replaced (texted as a `reset`). */
export type CodePurpose = 'verify' | 'reset' | 'restore';

/** What a text is for, as the gateway's templates see it: a code, or a notice to read. */
export type SmsPurpose = 'verify' | 'reset' | 'notice';

export interface SmsMessage {
  phone: string;
  /** Empty for a notice. */
  code: string;
  purpose: SmsPurpose;
  /** A notice's whole text; a code's text is made from the gateway's template. */
  text?: string;
}

/** Where codes go out. A real SMS gateway plugs in here; the default writes a local outbox. */
export interface SmsTransport {
  send(message: SmsMessage): Promise<void>;
}

/** One JSON line per code in DATA_DIR/sms-outbox.jsonl, read by the simulator in development. */
export class OutboxTransport implements SmsTransport {
  readonly file: string;
  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'sms-outbox.jsonl');
  }
  async send(message: SmsMessage): Promise<void> {
    const line = JSON.stringify({ ...message, time: new Date().toISOString() });
    await appendFile(this.file, line + '\n', { encoding: 'utf8', mode: 0o600 });
  }
}
