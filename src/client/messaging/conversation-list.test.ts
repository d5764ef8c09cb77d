/*
 * Drives the conversation list through its exported functions and checks what lands in the shared
 * state, the session store and the socket's record of emitted events. The fake socket answers by
 * event name, so a test picks success or failure by the object it hands over. List, open channel
 * and view are set afresh before each test; the opener and the profile cache are not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ConversationList, MessageRecord } from '../../protocol';
import { state } from '../core/state';
import { installBarePage, installFakeSocket } from '../core/socket.fixture';
import {
  conversationList,
  loadConversations,
  openChannel,
  setConversationOpener,
  updateConversationPreview,
} from './conversation-list';

const session = installBarePage();
Object.defineProperty(globalThis, 'location', {
  configurable: true,
  get: () => ({ search: '', origin: 'http://localhost' }),
});
Object.defineProperty(globalThis, 'history', {
  configurable: true,
  value: { state: null, replaceState: () => undefined },
});

const message = { id: 'm1', senderId: 'bob', text: 'hi', timestamp: '2026-01-02T00:00:00Z' } as MessageRecord;
/**
 * Built anew on each call because updateConversationPreview changes the records in place; a shared
 * object would change the expected value too. The direct message has no unread field, so its count
 * starts from undefined.
 */
const fixture = (): ConversationList =>
  ({
    groups: [{ id: 'g-1', name: 'Crew', unread: 2, lastMessage: null }],
    dms: [{ id: 'bob_me', otherId: 'bob', otherName: 'Bob', lastMessage: null }],
  }) as unknown as ConversationList;

beforeEach(() => {
  session.clear();
  state.conversations = fixture();
  state.currentChannel = null;
  state.currentView = 'chats';
});

describe('updateConversationPreview', () => {
  it.each([
    ['a closed group', 'g-1', null, 3],
    ['the open group', 'g-1', 'g-1', 2],
    ['a closed direct message without a count', 'bob_me', 'g-1', 1],
    ['the open direct message', 'bob_me', 'bob_me', 0],
  ])('%s', (_name, channel, open, unread) => {
    installFakeSocket();
    state.currentChannel = open;
    updateConversationPreview(channel, message);
    const list = conversationList();
    const convo = [...list.groups, ...list.dms].find((c) => c.id === channel);
    expect(convo?.lastMessage).toBe(message);
    expect(convo?.unread ?? 0).toBe(unread);
  });

  it('an unknown channel (a server channel, a group just joined) reloads the whole list', () => {
    const socket = installFakeSocket({ 'get-conversations': { error: 'down' } });
    updateConversationPreview('ch_general', message);
    // The reload is not awaited, so the request has to be emitted before updateConversationPreview
    // returns.
    expect(socket.emitted.map((e) => e.event)).toEqual(['get-conversations']);
    expect(conversationList()).toEqual(fixture());
  });
});

describe('loadConversations', () => {
  it('stores the answer and its view-cache copy; an error changes nothing', async () => {
    const fresh = {
      groups: [],
      dms: [{ id: 'a_me', otherId: 'a', otherName: 'A', lastMessage: null, unread: 0 }],
    };
    installFakeSocket({ 'get-conversations': fresh });
    await loadConversations();
    expect(conversationList()).toEqual(fresh);
    expect(JSON.parse(session.get('zeko_convos') ?? 'null')).toEqual(fresh);

    // With the store emptied, a write by the failed load would show, while the state still holds
    // the first answer.
    session.clear();
    installFakeSocket({ 'get-conversations': { error: 'Not authenticated' } });
    await loadConversations();
    expect(conversationList()).toEqual(fresh);
    expect(session.has('zeko_convos')).toBe(false);
  });
});

describe('openChannel', () => {
  it('opens a known group as a group and anything else as a direct message', () => {
    const opened: string[] = [];
    setConversationOpener((id, type) => void opened.push(`${type}:${id}`));
    // openChannel falls back to 'dm' for an id in neither list, so the g- prefix does not make
    // g-unknown a group.
    for (const id of ['g-1', 'bob_me', 'g-unknown']) openChannel(id);
    expect(opened).toEqual(['group:g-1', 'dm:bob_me', 'dm:g-unknown']);
  });
});

describe('renderConversations', () => {
  it('asks once for an unknown peer and does not redraw into another request when no profile comes', async () => {
    const { renderConversations } = await import('./conversation-list');
    // The children stay empty, so the render takes the whole-list path and writes innerHTML.
    const el = { innerHTML: '', children: [] };
    const bare = globalThis.document;
    Object.defineProperty(globalThis, 'document', {
      configurable: true,
      value: {
        getElementById: (id: string) => (id === 'conversation-list' ? el : null),
        querySelector: () => null,
        querySelectorAll: () => [],
      },
    });
    const socket = installFakeSocket({ 'get-profile': { profile: null } });
    state.profileCache.clear();
    renderConversations();
    // Lets the profile answer and any redraw queued as a microtask run first; a redraw that asked
    // again would add a second get-profile. The group row has no otherId, so only Bob is asked
    // for.
    await new Promise((r) => setTimeout(r, 0));
    expect(socket.emitted.map((e) => e.event)).toEqual(['get-profile']);
    expect(el.innerHTML).toContain('Bob');
    Object.defineProperty(globalThis, 'document', { configurable: true, value: bare });
  });
});
