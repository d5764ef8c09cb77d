// The open chat's keys of each coming second, derived just before that second begins while the chat
// is in use: the keys of a second are derived once, and without this the first text sent or read in
// each second waits for them on both sides.
import type { ChannelType } from './channel';

/** How long after the last sign of use (typing, a send, an arrival) the chat's seconds stay warm. */
export const WARM_FOR_MS = 15_000;
/** How long before a second begins its keys are asked for: a derivation takes a few milliseconds. */
export const WARM_LEAD_MS = 150;

export type PrepareSecond = (channelId: string, type: ChannelType, ts: number) => Promise<void>;

export interface SecondWarmer {
  /** The chat shows a sign of use: its current second, and each coming one for a while, get their keys. */
  inUse(channelId: string, type: ChannelType): void;
  /** Stops asking (the chat was left, or the user signed out). */
  stop(): void;
}

export function createSecondWarmer(prepare: PrepareSecond, now: () => number = Date.now): SecondWarmer {
  let chat: { id: string; type: ChannelType } | null = null;
  let lastUse = 0;
  // The latest second asked for in this chat: a second is asked for once.
  let askedUpTo = -1;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function ask(ts: number): void {
    if (!chat || ts <= askedUpTo) return;
    askedUpTo = ts;
    // A second whose spin cannot serve fails here as its texts will; they then go in the next one.
    prepare(chat.id, chat.type, ts).catch(() => {});
  }

  /** Asks for the current second, and for the next one once it is within the lead. */
  function warm(): void {
    const t = now();
    const ts = Math.floor(t / 1000);
    ask(ts);
    if (1000 - (t % 1000) <= WARM_LEAD_MS) ask(ts + 1);
  }

  function schedule(): void {
    if (timer) return;
    const untilNext = 1000 - (now() % 1000);
    const wait = untilNext > WARM_LEAD_MS ? untilNext - WARM_LEAD_MS : untilNext + 1000 - WARM_LEAD_MS;
    timer = setTimeout(tick, wait);
  }

  function tick(): void {
    timer = null;
    if (!chat || now() - lastUse > WARM_FOR_MS) return;
    warm();
    schedule();
  }

  return {
    inUse(channelId, type) {
      if (chat?.id !== channelId || chat.type !== type) {
        chat = { id: channelId, type };
        askedUpTo = -1;
      }
      lastUse = now();
      warm();
      schedule();
    },
    stop() {
      chat = null;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
