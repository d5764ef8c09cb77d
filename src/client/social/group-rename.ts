// Renaming a group, from the chat header or from its detail page.
import type { ChannelId } from '../../protocol';
import { isError, request } from '../core/api';
import { closeModal, openModal } from '../core/shell';
import { state } from '../core/state';
import { byId } from '../core/util';
import { conversationList } from '../messaging/conversation-list';

/**
 * The group submitRename will rename. Both ways of opening the modal set it first, as the form
 * itself holds only the name.
 */
let renameTarget: ChannelId | null = null;

export function openRenameGroup(): void {
  // Does nothing unless the open channel is found among the groups, so a direct conversation never
  // opens the modal.
  const open = state.currentChannel;
  const group = open ? conversationList().groups.find((g) => g.id === open) : undefined;
  if (!group) return;
  renameTarget = group.id;
  const input = byId<HTMLInputElement>('rename-input');
  if (input) input.value = group.name || '';
  openModal('rename-modal');
}

export function renameGroupFromDetail(groupId: ChannelId): void {
  renameTarget = groupId;
  openModal('rename-modal');
}

export async function submitRename(): Promise<void> {
  // Surrounding spaces are dropped: "  Team " is sent as "Team", and a name of only spaces sends
  // nothing. The modal closes only when the server reports success.
  const newName = byId<HTMLInputElement>('rename-input')?.value.trim() ?? '';
  if (!newName || !renameTarget) return;
  const answer = await request('rename-group', { groupId: renameTarget, newName });
  if (!isError(answer) && answer.success) closeModal('rename-modal');
}
