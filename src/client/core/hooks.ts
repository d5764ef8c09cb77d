// Slots the later subsystems fill when they are installed. The core calls a slot only when it is filled,
// so each feature starts working the moment its module is installed, and the core imports no screen.

export interface ClientHooks {
  /** Handshake: identity keys are initialised and the public key published (and a backup offered or restored). */
  initEncryption(): Promise<void>;
  /** Handshake loaders, started in this order without waiting for each other. */
  loadConversations(): void;
  loadMutedList(): void;
  loadProfileSettings(): void;
  loadFriendsList(): void;
  loadServers(): void;
  /** Handshake: an add-friend link the page was opened with ("?add=") is offered once connected. */
  takeAddFromAddress(): void;
  /** Handshake: community-server live events, once per socket. */
  registerServerEvents(socket: unknown): void;
  /** Handshake on a reconnect or foreground refresh with a chat open. */
  refreshOpenChat(channelId: string): void;
  /** Handshake when notification permission is granted. */
  subscribePush(): void;

  renderConversationList(): void;
  /** Friends list restored from the view cache before the socket exists. */
  restoreFriends(friends: unknown[]): void;
  renderFriendsList(): void;
  /** The friends list narrowed to the people matching the search field's query. */
  filterFriendsList(q: string): void;
  loadBlockedUsers(): void;
  /** Opens a conversation by id once the list has loaded (notification clicks); false when it is not known. */
  openConversationById(channelId: string): boolean;

  closeSearch(): void;
  /** Leaves the server view without touching the current view. */
  leaveServerView(): void;
  drawServerChannels(): void;
  /** Back from a server to direct messages. */
  selectNoServer(): void;
  closeAudioPlayer(): void;
  closeVideoViewer(): void;
  closeQrScanner(): void;
  /** Floating menus of later subsystems (reaction picker, message menu, emoji picker, mention list). */
  closeFloatingMenus(): void;
  /** A click somewhere in the page: each subsystem closes what the click is not inside of. */
  clickAway(target: Element): void;

  drawNavAvatar(): void;
  prepareLockSettings(): void;
  /**
   * The start-up lock checks: each settles once it has decided, having put its screen up with `lockApp`
   * (core/lock.ts) when the lock applies. Start-up waits for the one that applies before it goes on.
   */
  checkHyperProtectLock(): Promise<void>;
  checkBioLockOnStartup(): Promise<void>;
  /** Opens the moments view of one user's stories (the profile view's "Stories" button). */
  viewUserStories(userId: string): void;
  /** Opens the PIN backup of the identity key (offered before a sign-out that would lose it). */
  backUpKey(): void;
  /** A message avatar's content changed for this user (profile-updated). */
  redrawMessageAvatars(userId: string): void;
}

type HookName = keyof ClientHooks;
const slots: Partial<ClientHooks> = {};

/** Fills a slot; a later call replaces the earlier function. */
export function provide<K extends HookName>(name: K, fn: ClientHooks[K]): void {
  slots[name] = fn;
}

export function hook<K extends HookName>(name: K): ClientHooks[K] | undefined {
  return slots[name];
}

/** Runs a filled slot and keeps a fault in one subsystem from stopping the caller. */
export function callHook<K extends HookName>(
  name: K,
  ...args: Parameters<ClientHooks[K]>
): ReturnType<ClientHooks[K]> | undefined {
  const fn = slots[name] as ((...a: Parameters<ClientHooks[K]>) => ReturnType<ClientHooks[K]>) | undefined;
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch (err) {
    console.error('[ZEKO]', name, 'failed:', err);
    return undefined;
  }
}

type Wipe = () => Promise<void> | void;
const wipes: Wipe[] = [];

/** Sign-out: each subsystem adds how it drops what it holds of the account (file cache, key bundles, ...). */
export function onWipeMemory(fn: Wipe): void {
  wipes.push(fn);
}

/** Runs every wipe; one that fails does not keep the others from running. */
export async function wipeMemory(): Promise<void> {
  await Promise.all(
    wipes.map(async (fn) => {
      try {
        await fn();
      } catch (err) {
        console.error('[ZEKO] wipeMemory failed:', err);
      }
    }),
  );
}
