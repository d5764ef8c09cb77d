// Message search. Every text a user writes reaches the server as ciphertext beside the
// placeholder, so neither is searched (a search for "encrypted" must not list every message);
// what is matched is the text the server holds in the clear: system lines and conversation
// names. The client searches the decrypted messages it holds itself.
import { z } from 'zod';
import {
  SEARCH_QUERY_MAX,
  SEARCH_QUERY_MIN,
  SEARCH_RESULTS_MAX,
  type SearchResult,
} from '../../protocol/actions';
import type { Handlers } from './handlers';
import { trimmedText } from './schemas';
import type { ChatContext } from './types';

const searchSchema = z.strictObject({
  query: trimmedText(SEARCH_QUERY_MAX, 'query').refine(
    (q) => q.length >= SEARCH_QUERY_MIN,
    `query must have at least ${SEARCH_QUERY_MIN} characters`,
  ),
});

export function registerSearch(ctx: ChatContext, on: Handlers): void {
  const { store } = ctx;

  // Oldest first with the conversation names last: the client shows the end of the list.
  on.request('search-messages', searchSchema, async ({ query }, me) => {
    const names = await store.conversations.names(me.id);
    const folded = query.toLowerCase();
    const byName: SearchResult[] = [...names]
      .filter(([, name]) => name.toLowerCase().includes(folded))
      .slice(0, SEARCH_RESULTS_MAX)
      .map(([channelId, name]) => ({ channelId, channelName: name, text: name }));
    const lines = await store.search.systemLines(me.id, query, SEARCH_RESULTS_MAX - byName.length);
    const inLines: SearchResult[] = lines.flatMap(({ channelId, text }) => {
      const channelName = names.get(channelId);
      // A conversation the user deleted from view is not in the list, and not searched.
      return channelName === undefined ? [] : [{ channelId, channelName, text }];
    });
    return { results: [...inLines, ...byName] };
  });
}
