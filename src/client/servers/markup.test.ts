/*
 * Renders the sidebar and the rail from small in-memory records and checks the resulting strings.
 * The hostile-name tests build their expected markup from a render with a harmless name, so a slot
 * that inserts a name unescaped breaks the equality. The remaining tests cover icons that are
 * refused and the parts of the sidebar that depend on its state.
 */
import { describe, expect, it } from 'vitest';
import { asUserId, type ServerRecord } from '../../protocol';
import { esc } from '../core/util';
import { channelSidebarMarkup, railMarkup, type SidebarState } from './markup';
import { railInitial } from './model';

/**
 * In order: a tag for element text, a break out of a double-quoted attribute, one out of a
 * single-quoted attribute, and a right-to-left override character.
 */
const HOSTILE = [
  '<img src=x onerror=alert(1)>',
  '"><script>alert(1)</script>',
  "a' onmouseover='x",
  '\u202Eevil',
];

/**
 * One name fills the server, its channel and its category, so a single render exercises all three
 * places.
 */
function server(name: string, over: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id: 'srv_1',
    name,
    icon: null,
    ownerId: asUserId('u-1'),
    myRole: 'member',
    channels: { ch_a: { id: 'ch_a' as never, name, isDefault: true } },
    categories: [{ id: 'cat_1', name, channels: ['ch_a' as never] }],
    ...over,
  };
}

const view = (over: Partial<SidebarState> = {}): SidebarState => ({
  current: null,
  collapsed: new Set(),
  admin: false,
  unread: () => 0,
  ...over,
});

/**
 * This word must not occur in the fixed markup, because each occurrence is replaced, and it must
 * start with P for the swap of the initial.
 */
const PLAIN = 'Plain';

/** Every place a name reaches the markup holds it escaped: the same markup as for a plain name. */
function expectEscaped(render: (name: string) => string, name: string, initialToo = false): void {
  // The rail's initial is a lone "P", which replaceAll does not touch, so it is swapped
  // separately. For the name starting with a double quote, the expected initial is that quote,
  // escaped.
  let expected = render(PLAIN).replaceAll(PLAIN, esc(name));
  // The rail shows the name's first character where there is no image.
  if (initialToo) expected = expected.replace('>P</span>', `>${esc(railInitial(name))}</span>`);
  expect(render(name)).toBe(expected);
}

describe('hostile names stay text', () => {
  it.each(HOSTILE)('%j in the server, category and channel names of the sidebar', (name) => {
    // Drawn as an administrator so that the markup with the extra controls is compared too.
    expectEscaped((n) => channelSidebarMarkup(server(n), view({ admin: true })).toString(), name);
  });

  it.each(HOSTILE)('%j on the rail', (name) => {
    expectEscaped((n) => railMarkup([server(n)], 'srv_1').toString(), name, true);
  });

  it.each(['javascript:alert(1)', 'vbscript:x', 'data:text/html,<b>'])('an icon %j is not used', (icon) => {
    const markup = railMarkup([server('S', { icon })], null).toString();
    expect(markup).not.toContain('<img');
    expect(markup).toContain('<span aria-hidden="true">S</span>');
  });
});

describe('the sidebar by its state', () => {
  // Each row gives the state changed from the defaults, the patterns that must appear and those
  // that must not.
  it.each<[string, Partial<SidebarState>, RegExp[], RegExp[]]>([
    ['a member gets no gear and no "+ Add Channel"', {}, [], [/server-settings/, /add-channel/]],
    ['an administrator gets both', { admin: true }, [/server-settings/, /\+ Add Channel/], []],
    ['the open channel is marked', { current: 'ch_a' }, [/channel-row active[^>]*aria-current="true"/], []],
    [
      'a folded category hides its rows',
      { collapsed: new Set(['cat_1']) },
      [/aria-expanded="false"/, / hidden>/],
      [],
    ],
    ['an unread count shows only above zero', { unread: () => 3 }, [/unread-badge">3</], []],
  ])('%s', (_label, state, present, absent) => {
    const markup = channelSidebarMarkup(server('S'), view(state)).toString();
    for (const re of present) expect(markup).toMatch(re);
    for (const re of absent) expect(markup).not.toMatch(re);
  });
});
