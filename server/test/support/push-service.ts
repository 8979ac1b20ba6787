import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';

/** A browser's side of a subscription: its keys stay here, the service gets the public half. */
export interface Subscriber {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Received {
  subscriber: string;
  headers: IncomingHttpHeaders;
  /** The VAPID token's claims, once its signature checked out against the key it names. */
  claims: { aud: string; exp: number; sub: string };
  /** The public key the token was signed with (base64url). */
  vapidKey: string;
  /** The payload, decrypted with the subscriber's keys. */
  payload: unknown;
  status: number;
}

export type PushAnswer = { status: number; headers?: Record<string, string> };

export interface PushService {
  url: string;
  received: Received[];
  /** Requests the stand-in refused as malformed, with why. */
  refused: string[];
  subscriber(): Subscriber;
  answer: (subscriber: string, index: number) => PushAnswer;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');

/** Checks an ES256 JWT against a raw P-256 public key; its claims, or why not. */
function checkVapid(
  authorization: string | undefined,
  origin: string,
): { claims: Received['claims']; key: string } | string {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (!m) return `no VAPID authorization: ${authorization}`;
  const [head, body, signature] = m[1]!.split('.') as [string, string, string];
  const key = Buffer.from(m[2]!, 'base64url');
  if (key.length !== 65 || key[0] !== 4) return 'k is no P-256 point';
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header.alg !== 'ES256') return `alg ${header.alg}`;
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(key.subarray(1, 33)), y: b64(key.subarray(33)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'bad signature';
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Received['claims'];
  const now = Date.now() / 1000;
  if (claims.aud !== origin) return `audience ${claims.aud}, not ${origin}`;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) return `expiry ${claims.exp}`;
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return `subject ${claims.sub}`;
  return { claims, key: m[2]! };
}

/** Opens an aes128gcm body (RFC 8188) with the keys of RFC 8291, as a browser does. */
function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const secret = ua.computeSecret(asPublic);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // One record: the content, the last-record delimiter 2, then any zero padding.
  const end = padded.lastIndexOf(2);
  if (end < 0 || padded.subarray(end + 1).some((b) => b !== 0)) throw new Error('bad padding');
  return padded.subarray(0, end);
}

/**
 * A loopback push service: it checks each push's VAPID token (audience, expiry,
 * signature), decrypts the payload with the subscriber's own keys, and answers as a
 * test asks (201 by default).
 */
export async function startPushService(
  answer: PushService['answer'] = () => ({ status: 201 }),
): Promise<PushService> {
  const keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const counts = new Map<string, number>();
  const service: PushService = {
    url: '',
    received: [],
    refused: [],
    answer,
    subscriber() {
      const id = randomBytes(8).toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      keys.set(id, { ecdh, auth });
      return {
        id,
        endpoint: `${service.url}/push/${id}`,
        p256dh: b64(ecdh.getPublicKey()),
        auth: b64(auth),
      };
    },
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '')?.[1];
      const sub = id ? keys.get(id) : undefined;
      const refuse = (why: string) => {
        service.refused.push(why);
        res.writeHead(400).end(why);
      };
      if (!id || !sub) return refuse(`no subscription at ${req.url}`);
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse('not aes128gcm');
      const vapid = checkVapid(req.headers.authorization, service.url);
      if (typeof vapid === 'string') return refuse(vapid);
      let payload: unknown;
      try {
        payload = JSON.parse(decrypt(Buffer.concat(chunks), sub.ecdh, sub.auth).toString('utf8'));
      } catch (err) {
        return refuse(`cannot decrypt: ${String(err)}`);
      }
      const n = counts.get(id) ?? 0;
      counts.set(id, n + 1);
      const reply = service.answer(id, n);
      service.received.push({
        subscriber: id,
        headers: req.headers,
        claims: vapid.claims,
        vapidKey: vapid.key,
        payload,
        status: reply.status,
      });
      res.writeHead(reply.status, reply.headers).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  service.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return service;
}
