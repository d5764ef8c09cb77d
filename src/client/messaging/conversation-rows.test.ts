/*
 * Checks the pure step from conversation records to displayed rows and preview texts, with no page
 * or socket involved. Small builders fill in default fields, and each test overrides only what its
 * rule depends on. The casts let records lack fields or hold bad values, which the row code has to
 * turn into a name, a time or a count.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationList, MessageRecord } from '../../protocol';
import { conversationRows, previewText } from './conversation-rows';

const msg = (over: Partial<MessageRecord> & { timestamp?: string }): MessageRecord =>
  ({ id: 'm', senderId: 'u1', text: 'hello', timestamp: '2026-01-01T00:00:00Z', ...over }) as MessageRecord;

/**
 * me_carl is muted only through this list; its record below says muted: false, and either source
 * is enough to mute a row.
 */
const ctx = { online: (id: string) => id === 'bob', mutedChannels: ['me_carl'] };

function list(over: Partial<ConversationList>): ConversationList {
  return { groups: [], dms: [], ...over } as ConversationList;
}

describe('conversation rows', () => {
  it('names a group by its name, else its member names, else "Group" with the avatar initial "G"', () => {
    // The creation times fall from g-1 to g-3, so the sort leaves the rows in the order written.
    const rows = conversationRows(
      list({
        groups: [
          { id: 'g-1', name: 'Crew', memberNames: ['Ann'], createdAt: '2026-01-03T00:00:00Z' },
          { id: 'g-2', name: '', memberNames: ['Ann', 'Bob'], createdAt: '2026-01-02T00:00:00Z' },
          { id: 'g-3', name: '', memberNames: [], createdAt: '2026-01-01T00:00:00Z' },
        ] as unknown as ConversationList['groups'],
      }),
      ctx,
    );
    // The avatar name ignores the members: g-2 is titled from them but still gets "G".
    expect(rows.map((r) => [r.name, r.avatarName])).toEqual([
      ['Crew', 'Crew'],
      ['Ann, Bob', 'G'],
      ['Group', 'G'],
    ]);
  });

  it('sorts by the last message, else the creation time, newest first; no time sorts last; ties keep groups first', () => {
    const rows = conversationRows(
      list({
        groups: [
          { id: 'g-old', name: 'old', createdAt: '2026-01-01T00:00:00Z', lastMessage: null },
          { id: 'g-tie', name: 'tie', createdAt: '2026-01-05T00:00:00Z', lastMessage: null },
          { id: 'g-none', name: 'none' },
        ] as unknown as ConversationList['groups'],
        dms: [
          {
            id: 'me_bob',
            otherId: 'bob',
            otherName: 'Bob',
            createdAt: '2025-12-01T00:00:00Z',
            lastMessage: msg({ timestamp: '2026-01-09T00:00:00Z' }),
          },
          {
            id: 'me_carl',
            otherId: 'carl',
            otherName: 'Carl',
            createdAt: '2026-01-05T00:00:00Z',
            lastMessage: null,
            muted: false,
          },
        ] as unknown as ConversationList['dms'],
      }),
      ctx,
    );
    // Bob's message of 9 January outranks his 2025 creation time. g-tie and me_carl share 5
    // January, and the stable sort keeps the group ahead because groups are pushed first. g-none
    // has no time and counts as -Infinity.
    expect(rows.map((r) => r.id)).toEqual(['me_bob', 'g-tie', 'me_carl', 'g-old', 'g-none']);
    const bob = rows[0];
    expect(bob).toMatchObject({ online: true, muted: false });
    expect(rows.find((r) => r.id === 'me_carl')).toMatchObject({ online: false, muted: true });
    expect(rows.find((r) => r.type === 'group')?.online).toBe(false);
  });

  it('counts a missing or broken unread as 0', () => {
    const rows = conversationRows(
      list({
        dms: [
          { id: 'a_b', otherId: 'b', otherName: 'B', unread: -2 },
          { id: 'a_c', otherId: 'c', otherName: 'C', unread: 7 },
        ] as unknown as ConversationList['dms'],
      }),
      ctx,
    );
    // Neither row has a time, so the comparison gives -Infinity minus -Infinity, which is NaN; the
    // "|| 0" in the sort turns that into a tie and the order holds.
    expect(rows.map((r) => r.unread)).toEqual([0, 7]);
  });
});

describe('previewText', () => {
  // 49 letters, an emoji of two UTF-16 units and 4 more letters make 55 units, so the 50-unit cut
  // falls inside the emoji.
  const long = 'x'.repeat(49) + '😀' + 'tail';
  // The empty nickname has to fall through to the username, which "||" does and "??" would not.
  const profiles = (id: string) => (id === 'u1' ? { nickname: '', username: 'ann' } : null);
  it.each([
    ['no message', null, ''],
    ['an image', msg({ file: { url: '/f', mime: 'image/png' } }), '📷 Image'],
    ['a video by name', msg({ file: { url: '/f', name: 'clip.MP4' } }), '🎬 Video'],
    ['an audio file', msg({ file: { url: '/f', mime: 'audio/ogg' } }), '🎵 Audio'],
    ['a named file', msg({ file: { url: '/f', name: 'notes.pdf' } }), '📎 notes.pdf'],
    ['a file without a name', msg({ file: { url: '/f' } }), '📎 File'],
    ['a forwarded text', msg({ forwarded: true, text: 'fwd' }), '↗ fwd'],
    ['a sender name', msg({ senderName: 'Zed', text: 'hi' }), 'Zed: hi'],
    ['the cached username', msg({ text: 'hi' }), 'ann: hi'],
    ['an unknown sender', msg({ senderId: 'u9' as MessageRecord['senderId'], text: 'hi' }), ': hi'],
    // 50 text units, no ellipsis: the emoji's first half is the 50th unit.
    ['a long text', msg({ senderName: 'Zed', text: long }), `Zed: ${long.slice(0, 50)}`],
    ['formatting marks', msg({ senderName: 'Zed', text: '**big** ~~news~~\n`now`' }), 'Zed: big news now'],
    // Counted after the marks are gone.
    ['a long formatted text', msg({ senderName: 'Zed', text: `**${long}**` }), `Zed: ${long.slice(0, 50)}`],
    [
      'an own message',
      msg({ senderId: 'me' as MessageRecord['senderId'], senderName: 'Me', text: '*hi*' }),
      'You: hi',
    ],
    [
      'an own forward',
      msg({ senderId: 'me' as MessageRecord['senderId'], forwarded: true, text: 'fwd' }),
      '↗ fwd',
    ],
    [
      'an undecrypted message',
      msg({ senderName: 'Zed', text: '[Encrypted message]' }),
      'Zed: [Encrypted message]',
    ],
  ])('%s', (_name, message, expected) => {
    // The own id is passed in every case, so the order of checks matters: a file label comes
    // first, then the forward arrow, then "You", and only then a sender name. That is why an own
    // forward shows the arrow and an own message ignores its senderName.
    expect(previewText(message, profiles, 'me')).toBe(expected);
  });
});
