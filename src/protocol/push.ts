// Web Push between client and chat server: the key browsers subscribe with, the subscription
// they post, and the body of a push the service worker shows.

/** GET /api/vapid-public-key */
export interface VapidKeyAnswer {
  /** The application server key: an uncompressed P-256 point, base64url. */
  publicKey: string;
}

/** A push subscription in the Push API's JSON form (`PushSubscription.toJSON()`). */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** POST /api/push-subscribe */
export interface PushSubscribeBody {
  subscription: PushSubscriptionJson;
}

/** POST /api/push-unsubscribe */
export interface PushUnsubscribeBody {
  endpoint: string;
}

/** What a push carries; every field is optional and the service worker fills in defaults. */
export interface PushMessage {
  title?: string;
  body?: string;
  icon?: string;
  badge?: string;
  tag?: string;
  data?: { channelId?: string };
}
