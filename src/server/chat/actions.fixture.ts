// Shortcuts for the message-action tests: stand-in ciphertext, direct messages and sent messages,
// all through the real events.
import type { EncryptedPayload, MessageFile } from '../../protocol/conversations';
import type { ChannelId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER, type SendMessageBody } from '../../protocol/messages';
import { request } from '../test-support';
import type { Person } from './social.fixture';

let counter = 0;
/** A stand-in ciphertext, different each time; `marker` lets a test look for its bytes on disk. */
export const payload = (marker = `cipher-${++counter}-${Math.random()}`): EncryptedPayload => ({
  v: 3,
  ts: 1_700_000_000 + ++counter,
  std: [{ iv: `iv${counter}==` }, { iv: 'b', mac: 'c' }, { iv: 'd' }],
  cst: [{ s: 'x' }, { s: 'y' }, { s: 'z' }],
  scr: {},
  ct: marker,
  senderKey: { crv: 'P-256', kty: 'EC', x: 'x'.repeat(43), y: 'y'.repeat(43) },
});

export const encryptedFile = (): MessageFile => ({
  url: `/api/files/${'a'.repeat(32)}`,
  fileEnc: { v: 3, iv: 'aXY=' },
});

export async function startDm(a: Person, b: Person): Promise<ChannelId> {
  const answer = await request(a.socket, 'start-dm', { targetId: b.id });
  if (!('dmId' in answer)) throw new Error(answer.error);
  return answer.dmId;
}

/** Sends an encrypted message and answers its id. */
export async function sendTo(
  p: Person,
  channelId: ChannelId,
  extra: Partial<Omit<SendMessageBody, 'channelId'>> = {},
): Promise<string> {
  const answer = await request(p.socket, 'send-message', {
    channelId,
    text: ENCRYPTED_PLACEHOLDER,
    encrypted: payload(),
    ...extra,
  });
  if (!('id' in answer)) throw new Error(answer.error);
  return answer.id;
}

export async function messageIds(p: Person, channelId: ChannelId): Promise<string[]> {
  const answer = await request(p.socket, 'get-messages', channelId);
  if ('error' in answer) throw new Error(answer.error);
  return answer.messages.map((m) => m.id);
}
