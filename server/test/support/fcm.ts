import { createServer, type IncomingMessage, type Server } from 'node:http';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Recorded {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** performance.now() when the request had arrived whole. */
  at: number;
  /** The status the server answered. */
  status?: number;
}

export interface SentMessage {
  token: string;
  data: Record<string, string>;
}

/**
 * How the stand-in answers one message: a status, and headers and body if wanted;
 * status 0 hangs up without an answer, as an unreachable FCM would.
 */
export type Answer = { status: number; headers?: Record<string, string>; body?: unknown };
export type Answerer = (message: SentMessage, index: number) => Answer;

export interface FakeGoogle {
  url: string;
  requests: Recorded[];
  /** The messages:send requests, in arrival order. */
  sends(): Array<Recorded & { message: SentMessage }>;
  /** Changes how later messages are answered. */
  answer: Answerer;
  /** How the token endpoint answers (200: a token; else Google's refusal of the grant). */
  tokenStatus: number;
  close(): Promise<void>;
}

export const UNREGISTERED: Answer = {
  status: 404,
  body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
};

/** A loopback stand-in for Google's token and FCM endpoints that records every request. */
export async function startGoogle(answer: Answerer = () => ({ status: 200 })): Promise<FakeGoogle> {
  const requests: Recorded[] = [];
  let sent = 0;
  const fake: FakeGoogle = {
    url: '',
    requests,
    answer,
    tokenStatus: 200,
    sends: () =>
      requests
        .filter((r) => r.url.endsWith('/messages:send'))
        .map((r) => ({ ...r, message: (JSON.parse(r.body) as { message: SentMessage }).message })),
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const record: Recorded = {
        url: req.url ?? '',
        headers: req.headers,
        body,
        at: performance.now(),
      };
      requests.push(record);
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') {
        record.status = fake.tokenStatus;
        res.writeHead(fake.tokenStatus);
        return res.end(
          JSON.stringify(
            fake.tokenStatus === 200
              ? { access_token: 'access-1', expires_in: 3600 }
              : { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' },
          ),
        );
      }
      const message = (JSON.parse(body) as { message: SentMessage }).message;
      const reply = fake.answer(message, sent++);
      record.status = reply.status;
      if (reply.status === 0) return req.socket.destroy();
      res.writeHead(reply.status, reply.headers);
      res.end(JSON.stringify(reply.body ?? { name: 'projects/tavlin-test/messages/1' }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  fake.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return fake;
}

/** A service-account file with a fresh key, in a folder of its own. */
export async function serviceAccount(): Promise<{
  file: string;
  publicKey: KeyObject;
  remove(): Promise<void>;
}> {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = await mkdtemp(path.join(tmpdir(), 'tavlin-fcm-'));
  const file = path.join(dir, 'service-account.json');
  await writeFile(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'tavlin-test',
      client_email: 'push@tavlin-test.iam.gserviceaccount.com',
      private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  return {
    file,
    publicKey: keys.publicKey,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Polls until the check holds; throws with the label when it does not in time. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  label = 'condition',
  ms = 15_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
