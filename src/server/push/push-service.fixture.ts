// A stand-in push service on loopback for the push tests: it hands out subscriptions made the way
// a browser makes them (a P-256 key pair and a random 16-byte auth secret), checks the VAPID
// authorisation of every push it receives and decrypts its aes128gcm body with that browser's keys.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { importJWK, jwtVerify, type JWTPayload } from 'jose';
import type { PushMessage, PushSubscriptionJson } from '../../protocol/push';

interface Ece {
  decrypt(body: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: Buffer }): Buffer;
}
const ece = createRequire(import.meta.url)('http_ece') as Ece;

export interface ReceivedPush {
  /** Which subscription it was for. */
  endpoint: string;
  headers: IncomingMessage['headers'];
  claims: JWTPayload;
  message: PushMessage;
}

export interface FakePushService {
  origin: string;
  /** A new browser's subscription at this service. */
  subscription(): PushSubscriptionJson;
  /** Pushes that passed every check, in arrival order. */
  received: ReceivedPush[];
  /** What went wrong with pushes that did not. */
  faults: string[];
  /** The status every push is answered with from now on (201 at first). */
  answer(status: number): void;
  /** Pushes are held unanswered until the returned function is called; resolves `arrived` on the first. */
  hold(): { arrived: Promise<void>; release(): void };
  close(): Promise<void>;
}

interface Browser {
  ecdh: ECDH;
  auth: Buffer;
}

/** `vapidPublicKey` is what the chat server answers at /api/vapid-public-key. */
export async function fakePushService(vapidPublicKey: string): Promise<FakePushService> {
  const raw = Buffer.from(vapidPublicKey, 'base64url');
  const verifyKey = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  const browsers = new Map<string, Browser>();
  const received: ReceivedPush[] = [];
  const faults: string[] = [];
  let status = 201;
  let held: { gate: Promise<void>; arrived: () => void } | null = null;
  let origin = '';

  const check = async (req: IncomingMessage, body: Buffer): Promise<ReceivedPush> => {
    const browser = browsers.get(req.url ?? '');
    if (!browser || req.method !== 'POST') throw new Error(`unexpected ${req.method} ${req.url}`);
    if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('body is not aes128gcm');
    const auth = /^vapid t=([\w.-]+), k=([\w-]+)$/.exec(req.headers.authorization ?? '');
    if (!auth?.[1] || auth[2] !== vapidPublicKey) throw new Error('no VAPID authorisation with our key');
    const { payload: claims } = await jwtVerify(auth[1], verifyKey, {
      algorithms: ['ES256'],
      audience: origin,
    });
    const plain = ece.decrypt(body, {
      version: 'aes128gcm',
      privateKey: browser.ecdh,
      authSecret: browser.auth,
    });
    return {
      endpoint: origin + (req.url ?? ''),
      headers: req.headers,
      claims,
      message: JSON.parse(plain.toString('utf8')) as PushMessage,
    };
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      held?.arrived();
      void (held?.gate ?? Promise.resolve()).then(() =>
        check(req, Buffer.concat(chunks))
          .then(
            (push) => received.push(push),
            (err: unknown) => faults.push(err instanceof Error ? err.message : String(err)),
          )
          .finally(() => {
            res.statusCode = status;
            res.end();
          }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    faults,
    subscription() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(12).toString('base64url')}`;
      browsers.set(path, { ecdh, auth });
      return {
        endpoint: origin + path,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(next) {
      status = next;
    },
    hold() {
      let release = () => {};
      let arrived = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      const first = new Promise<void>((resolve) => (arrived = resolve));
      held = { gate, arrived };
      return {
        arrived: first,
        release: () => {
          held = null;
          release();
        },
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
