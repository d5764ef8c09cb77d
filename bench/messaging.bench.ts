// The messaging screens in Chromium, each beside a baseline of the same run:
// - click → last row drawn, opening a chat of 50 encrypted messages, beside drawing 50 plain messages;
// - drawing 1000 messages, beside drawing 50;
// - send → drawn on the other page (median, p99 over 200 rounds), beside a bare socket round trip
//   timed the same number of times.
import { leaveChat, openAndTime, renderTime, withChatOf50 } from './support/chat-page';
import { percentile } from './support/stats';

const OPENS = 7;
const LATENCY_ROUNDS = 200;

function stats(values: number[]): { median: number; p99: number } {
  return { median: percentile(values, 50), p99: percentile(values, 99) };
}

export default async function (): Promise<void> {
  await withChatOf50(async ({ ada, bo, adaSocket, dm: encryptedDm, tag }) => {
    const encryptedOpen: number[] = [];
    for (let r = 0; r < OPENS; r++) {
      await leaveChat(ada.page);
      encryptedOpen.push(await openAndTime(ada.page, encryptedDm, 50));
    }

    const render1000: number[] = [];
    const render50: number[] = [];
    for (let r = 0; r < 5; r++) {
      render50.push(await renderTime(ada.page, 50));
      render1000.push(await renderTime(ada.page, 1000));
    }

    // Send on one page, drawn on the other.
    await openAndTime(ada.page, encryptedDm, 50);
    await bo.page.locator(`#conversation-list .conv-row[data-id="${encryptedDm}"]`).click();
    await bo.page.waitForSelector('#messages[aria-busy="false"]');
    const latency: number[] = [];
    // The reader's page tells the time it drew the row through a binding, so no call of the bench
    // reaches that page while the message is on its way.
    type Seen = { at?: number; error?: string };
    let tell: (seen: Seen) => void = () => undefined;
    await bo.page.exposeFunction('benchDrawn', (seen: Seen) => tell(seen));
    for (let r = 0; r < LATENCY_ROUNDS; r++) {
      const text = `ping ${r} ${tag}`;
      const seen = new Promise<Seen>((done) => (tell = done));
      // The watch is armed before the send, and reads the newest row's text however it is drawn,
      // looking for that row from the list's end so the watch costs the same however long the list.
      await bo.page.evaluate((text) => {
        const told = (globalThis as unknown as { benchDrawn: (seen: Seen) => void }).benchDrawn;
        const list = document.getElementById('messages');
        const drawn = () => {
          let row = list?.lastElementChild;
          while (row && !row.matches('.msg-row[data-msg-id]')) row = row.previousElementSibling;
          const texts = row?.querySelectorAll('.msg-text');
          return texts?.[texts.length - 1]?.textContent === text;
        };
        const timer = setTimeout(
          () =>
            told({
              error: `"${text}" was not drawn within 10 s; last rows: ${[
                ...(list?.querySelectorAll('.msg-row[data-msg-id]') ?? []),
              ]
                .slice(-3)
                .map((r) => r.textContent)
                .join(' | ')}`,
            }),
          10_000,
        );
        const obs = new MutationObserver(() => {
          if (!drawn()) return;
          obs.disconnect();
          clearTimeout(timer);
          told({ at: performance.timeOrigin + performance.now() });
        });
        if (list) obs.observe(list, { childList: true, subtree: true, characterData: true });
      }, text);
      await ada.page.fill('#message-input', text);
      const sentAt = await ada.page.evaluate(() => {
        const input = document.getElementById('message-input');
        const t = performance.timeOrigin + performance.now();
        input?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        return t;
      });
      const { at, error } = await seen;
      if (at === undefined) throw new Error(error);
      latency.push(at - sentAt);
    }
    const rtt: number[] = [];
    for (let r = 0; r < LATENCY_ROUNDS; r++) {
      const t0 = performance.now();
      await adaSocket.emitWithAck('get-profile', ada.id);
      rtt.push(performance.now() - t0);
    }

    const med = (v: number[]) => stats(v).median;
    const rows = [
      [
        'open chat, 50 encrypted messages (click → last drawn)',
        med(encryptedOpen),
        'draw the same 50 as plain messages',
        med(render50),
      ],
      ['draw 1000 messages', med(render1000), 'draw 50 messages', med(render50)],
      ['send → drawn on the other page, median', med(latency), 'bare socket round trip, median', med(rtt)],
      [
        'send → drawn on the other page, p99',
        stats(latency).p99,
        'bare socket round trip, p99',
        stats(rtt).p99,
      ],
    ] as const;
    console.log(`${LATENCY_ROUNDS} send rounds and ${LATENCY_ROUNDS} bare round trips\n`);
    console.log('| measure | ms | baseline | ms | ratio |');
    console.log('|---|---:|---|---:|---:|');
    for (const [name, v, base, b] of rows)
      console.log(`| ${name} | ${v.toFixed(1)} | ${base} | ${b.toFixed(1)} | ${(v / b).toFixed(1)}× |`);
  });
}
