// Pushes for new messages, to members whose every app is closed: while one runs, it shows its own
// notifications. The server holds no plaintext, so a push carries the sender's name, the
// placeholder and the conversation to open. Pushing runs after the sender is answered, a few at a
// time, each within a time limit; a push service that no longer knows a subscription (404, 410)
// loses it here too.
import * as webpush from 'web-push';
import type { UserId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import type { PushMessage } from '../../protocol/push';
import type { MessagePushes } from '../chat/types';
import type { PushRepository, PushSubscriptionRecord } from '../store/push';
import {
  PUSH_TIMEOUT_MS,
  endpointAddresses,
  endpointUrl,
  EndpointRefused,
  type EndpointPolicy,
} from '../http/push-endpoint';
import { pinnedRequest } from '../http/link-preview/safe-fetch';
import type { VapidKeys } from './vapid';

/** A push for a chat message is worth little after a day. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
const CONCURRENCY = 8;
// Beyond this many waiting pushes new ones are dropped rather than held in memory.
const QUEUE_MAX = 10_000;

export type NewMessagePush = Parameters<MessagePushes['messageSent']>[0];

export interface PushSender extends MessagePushes {
  /** Resolves once nothing is queued or being pushed. */
  settled(): Promise<void>;
}

export interface PushSenderDeps extends EndpointPolicy {
  store: PushRepository;
  keys: VapidKeys;
  subject: () => string;
  /** Those of these users who have a connected socket now. */
  connected(ids: readonly UserId[]): Promise<Set<UserId>>;
  timeoutMs?: number;
}

/** The push body the service worker shows. */
export function messagePushBody(push: Pick<NewMessagePush, 'channelId' | 'senderName'>): string {
  const message: PushMessage = {
    title: push.senderName,
    body: ENCRYPTED_PLACEHOLDER,
    tag: push.channelId,
    data: { channelId: push.channelId },
  };
  return JSON.stringify(message);
}

export function pushSender(deps: PushSenderDeps): PushSender {
  const timeoutMs = deps.timeoutMs ?? PUSH_TIMEOUT_MS;
  const queue: Array<() => Promise<void>> = [];
  let running = 0;
  // Messages handed over whose fan-out has not started yet.
  let scheduled = 0;
  let idle: Array<() => void> = [];
  const quiet = () => running === 0 && queue.length === 0 && scheduled === 0;

  const pump = () => {
    while (running < CONCURRENCY && queue.length > 0) {
      const job = queue.shift();
      if (!job) break;
      running++;
      void job()
        .catch(() => undefined)
        .finally(() => {
          running--;
          pump();
        });
    }
    if (quiet()) {
      const waiting = idle;
      idle = [];
      for (const resolve of waiting) resolve();
    }
  };
  const enqueue = (job: () => Promise<void>) => {
    if (queue.length < QUEUE_MAX) queue.push(job);
    pump();
  };

  const pushOne = async (subscription: PushSubscriptionRecord, body: string): Promise<void> => {
    const deadline = AbortSignal.timeout(timeoutMs);
    let url: URL;
    let addresses;
    try {
      url = endpointUrl(subscription.endpoint, deps);
      addresses = await endpointAddresses(url, deps, deadline);
    } catch (err) {
      // A host that now resolves to a private address is never pushed to again; a failed lookup may pass.
      if (err instanceof EndpointRefused && err.lasting) await deps.store.drop(subscription.endpoint);
      return;
    }
    const details = webpush.generateRequestDetails(
      {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      },
      body,
      {
        vapidDetails: {
          subject: deps.subject(),
          publicKey: deps.keys.publicKey,
          privateKey: deps.keys.privateKey,
        },
        TTL: PUSH_TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      },
    );
    const request = { method: details.method, headers: details.headers, body: details.body };
    for (const to of addresses) {
      try {
        const response = await pinnedRequest(url, to, request, deadline);
        // Only the status matters; whatever the service sends after it is not read.
        const status = response.statusCode ?? 0;
        response.destroy();
        if (status === 404 || status === 410) await deps.store.drop(subscription.endpoint);
        return;
      } catch {
        if (deadline.aborted) return;
      }
    }
  };

  const fanOut = async (push: NewMessagePush, online: ReadonlySet<UserId>): Promise<void> => {
    const offline = push.recipients.filter((id) => id !== push.senderId && !online.has(id));
    if (offline.length === 0) return;
    const subscriptions = await deps.store.of(offline, push.channelId);
    if (subscriptions.length === 0) return;
    const body = messagePushBody(push);
    const now = Date.now();
    for (const s of subscriptions) {
      if (online.has(s.userId)) continue;
      if (s.expiresAt !== null && s.expiresAt <= now) {
        await deps.store.drop(s.endpoint);
        continue;
      }
      enqueue(() => pushOne(s, body));
    }
  };

  /** The messages of one turn: whoever of all their recipients is online is looked up once. */
  const fanOutAll = async (pushes: readonly NewMessagePush[]): Promise<void> => {
    const others = new Set<UserId>();
    for (const push of pushes) for (const id of push.recipients) if (id !== push.senderId) others.add(id);
    // Most members are online when a conversation is busy: they are not looked up at all.
    const online = others.size > 0 ? await deps.connected([...others]) : new Set<UserId>();
    for (const push of pushes) await fanOut(push, online).catch(() => undefined);
  };

  // Messages handed over in the current turn, fanned out together once it is over.
  let turn: NewMessagePush[] = [];
  const endOfTurn = () => {
    const pushes = turn;
    turn = [];
    scheduled -= pushes.length;
    enqueue(() => fanOutAll(pushes));
  };

  return {
    messageSent(push) {
      // Runs once the current turn, which answers the sender, is over.
      scheduled++;
      turn.push(push);
      if (turn.length === 1) setImmediate(endOfTurn);
    },
    settled() {
      if (quiet()) return Promise.resolve();
      return new Promise((resolve) => idle.push(resolve));
    },
  };
}
