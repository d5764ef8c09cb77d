// Web Push on this device: the subscription the chat server pushes to, kept on the server's current
// key, and the service worker's report of a tapped notification.
import type { PushSubscribeBody, VapidKeyAnswer } from '../../protocol/push';
import { apiFetch } from '../core/api';
import { callHook } from '../core/hooks';
import { whenUnlocked } from '../core/lock';
import { state } from '../core/state';

/** What subscribing needs of the platform; the browser's, or a stand-in in tests. */
export interface PushPlatform {
  /** False where there are no service workers or no push. */
  supported: boolean;
  permission(): NotificationPermission;
  /** Settles once the service worker is active. */
  ready(): Promise<{ pushManager: Pick<PushManager, 'getSubscription' | 'subscribe'> }>;
}

function browserPlatform(): PushPlatform {
  const supported =
    'serviceWorker' in navigator && 'PushManager' in globalThis && 'Notification' in globalThis;
  return {
    supported,
    permission: () => Notification.permission,
    ready: () => navigator.serviceWorker.ready,
  };
}

/** Base64url text as bytes: padded to a multiple of 4, turned into plain base64 and decoded. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether a subscription's key is this one, byte for byte; a subscription that reports none is not. */
export function sameKey(reported: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!reported || reported.byteLength !== key.length) return false;
  const bytes = new Uint8Array(reported);
  return bytes.every((b, i) => b === key[i]);
}

async function serverKey(): Promise<Uint8Array<ArrayBuffer>> {
  // Sent without the bearer: the key is public.
  const res = await fetch('/api/vapid-public-key');
  if (!res.ok) throw new Error(`the server answered ${res.status} for its push key`);
  const { publicKey } = (await res.json()) as Partial<VapidKeyAnswer>;
  if (typeof publicKey !== 'string' || publicKey === '') throw new Error('the server sent no push key');
  return base64UrlBytes(publicKey);
}

async function tellServer(subscription: PushSubscription): Promise<void> {
  const body: PushSubscribeBody = {
    subscription: subscription.toJSON() as PushSubscribeBody['subscription'],
  };
  await apiFetch('/api/push-subscribe', { method: 'POST', body: JSON.stringify(body) });
}

/**
 * Subscribes this device to the server's pushes, or tells the server again about the subscription it
 * has (the server may have lost it). A subscription made with another key is replaced.
 */
export async function subscribePush(platform: PushPlatform = browserPlatform()): Promise<void> {
  if (!platform.supported || platform.permission() !== 'granted' || !state.user) return;
  try {
    const registration = await platform.ready();
    const key = await serverKey();
    const current = await registration.pushManager.getSubscription();
    if (current && sameKey(current.options.applicationServerKey, key)) {
      await tellServer(current);
      return;
    }
    if (current) await current.unsubscribe().catch(() => undefined);
    const fresh = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    await tellServer(fresh);
  } catch (err) {
    console.warn('Push subscription failed:', err);
  }
}

interface OpenChannel {
  type: 'open-channel';
  channelId: string;
}

function isOpenChannel(data: unknown): data is OpenChannel {
  if (typeof data !== 'object' || data === null) return false;
  const { type, channelId } = data as Record<string, unknown>;
  return type === 'open-channel' && typeof channelId === 'string' && channelId !== '';
}

/** The service worker reports a tapped notification: that conversation opens, behind a lock once it lifts. */
export function onWorkerMessage(event: Pick<MessageEvent, 'data'>): void {
  const { data } = event;
  if (!isOpenChannel(data)) return;
  void whenUnlocked().then(() => callHook('openConversationById', data.channelId));
}

export function listenToWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', onWorkerMessage);
}
