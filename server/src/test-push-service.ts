/**
 * A push service for tests, on a free local port: it hands out subscriptions whose keys it holds, takes the
 * server's pushes as a browser's push service would (checking the VAPID authorisation is there), decrypts
 * them (aes128gcm, the Web Push encryption) and keeps what they carried. It answers 201, or what a test sets
 * for an endpoint (404 and 410 say the subscription is gone).
 */
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  endpoint: string;
  /** the decrypted payload, parsed */
  message: Record<string, unknown>;
  headers: IncomingMessage['headers'];
}

export interface TestPushService {
  /** Origin of the service, for PUSH_ALLOWED_ORIGINS. */
  origin: string;
  /** A new subscription as a browser's toJSON gives it. */
  subscription(): { endpoint: string; keys: { p256dh: string; auth: string } };
  received: ReceivedPush[];
  /** Waits until `count` pushes have arrived in all (a few seconds at most). */
  waitFor(count: number): Promise<ReceivedPush[]>;
  /** The status the endpoint answers from now on. */
  answer(endpoint: string, status: number): void;
  close(): Promise<void>;
}

interface Receiver {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

/** RFC 8291 / RFC 8188: one record, keyed from the receiver's key pair, the sender's key and the auth secret. */
export function decryptPush(body: Buffer, receiver: Receiver): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = receiver.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, receiver.auth, info, 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then padding zeros
  return plain.subarray(0, plain.lastIndexOf(2));
}

export async function startPushService(): Promise<TestPushService> {
  const receivers = new Map<string, Receiver>();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpoint = `${origin}${req.url}`;
      const receiver = receivers.get(endpoint);
      const authorised = /^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/.test(req.headers.authorization ?? '');
      if (!receiver || !authorised || req.headers['content-encoding'] !== 'aes128gcm') {
        res.writeHead(400).end();
        return;
      }
      const status = statuses.get(endpoint) ?? 201;
      if (status === 201) {
        const message = JSON.parse(decryptPush(Buffer.concat(chunks), receiver).toString('utf8')) as Record<string, unknown>;
        received.push({ endpoint, message, headers: req.headers });
      }
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    subscription() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${randomBytes(12).toString('hex')}`;
      receivers.set(endpoint, { ecdh, auth });
      return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    async waitFor(count) {
      for (let i = 0; i < 200 && received.length < count; i++) await new Promise((r) => setTimeout(r, 25));
      return received;
    },
    answer: (endpoint, status) => statuses.set(endpoint, status),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
