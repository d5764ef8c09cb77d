// Accounts and signed-in sockets for the server benchmarks, made over the real REST and socket.
import { io as connect, type Socket } from 'socket.io-client';
import type { UserId } from '../../src/protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../src/protocol/messages';

export const BENCH_PASSWORD = 'Bench-password-1';

export interface BenchAccount {
  id: UserId;
  token: string;
}

/** POSTs JSON to the server, signed in when a token is given, and answers the JSON it sends back. */
export async function postJson<T>(url: string, path: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as T;
}

export async function benchAccount(url: string, username: string): Promise<BenchAccount> {
  const password = BENCH_PASSWORD;
  await postJson(url, '/api/auth/signup', { username, password, confirmPassword: password });
  return postJson<BenchAccount>(url, '/api/auth/login', { username, password });
}

/** A socket that has connected and authenticated; it is added to `sockets` so the caller can close it. */
export async function signedInSocket(url: string, token: string, sockets: Socket[]): Promise<Socket> {
  const s = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  sockets.push(s);
  await new Promise<void>(
    (resolve, reject) => (s.once('connect', () => resolve()), s.once('connect_error', reject)),
  );
  // A refused token leaves the socket out of its user's room: it would hear nothing, not fail.
  const answer = (await s.emitWithAck('authenticate', token)) as { error?: string };
  if (answer.error) throw new Error(`authenticate at ${url}: ${answer.error}`);
  return s;
}

export interface BenchDm {
  ann: BenchAccount;
  a: Socket;
  b: Socket;
  dmId: string;
  /** Sends one message from Ann into the chat; a refusal throws. */
  send(encrypted: unknown): Promise<void>;
}

/** Ann and Bob, signed in with a socket each (added to `sockets`), and a direct message between them. */
export async function benchDm(url: string, sockets: Socket[]): Promise<BenchDm> {
  const [ann, bob] = [await benchAccount(url, 'benchann'), await benchAccount(url, 'benchbob')];
  const [a, b] = [
    await signedInSocket(url, ann.token, sockets),
    await signedInSocket(url, bob.token, sockets),
  ];
  const { dmId } = (await a.emitWithAck('start-dm', { targetId: bob.id })) as { dmId: string };
  const send = async (encrypted: unknown) => {
    const answer = (await a.emitWithAck('send-message', {
      channelId: dmId,
      text: ENCRYPTED_PLACEHOLDER,
      encrypted,
    })) as { error?: string };
    if (answer.error) throw new Error(answer.error);
  };
  return { ann, a, b, dmId, send };
}
