// Starting a direct message with someone and opening it once the list knows it.
import type { UserId } from '../../protocol';
import { isError, request } from '../core/api';
import { loadConversations, openConversation } from '../messaging/conversation-list';

const OPEN_DELAY_MS = 300;

export async function startDM(targetId: UserId, targetName: string): Promise<void> {
  const answer = await request('start-dm', { targetId, targetName });
  if (isError(answer) || !answer.dmId) return;
  const dmId = answer.dmId;
  void loadConversations();
  setTimeout(() => openConversation(dmId, 'dm'), OPEN_DELAY_MS);
}
