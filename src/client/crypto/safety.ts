// "Verify encryption": the safety number between the own key and the key the server gives for the
// peer, for the two users to compare out of band. A substituted key shows as a mismatch.
import type { E2EEModule } from '../../crypto/e2ee';
import type { ConfirmButton } from '../core/shell';
import type { ClientState } from '../core/state';

/**
 * Everything the dialog touches comes in through here, so it can run without a page; the picks
 * keep it to the few parts of the module and state it reads.
 */
export interface SafetyDeps {
  e2ee: Pick<E2EEModule, 'isReady' | 'getSafetyNumber'>;
  state: Pick<ClientState, 'currentChannel' | 'currentType' | 'conversations' | 'profileCache'>;
  peerId(channelId: string): string;
  /**
   * Null means no key could be had, which ends in a toast instead of a dialog.
   */
  publicKeyFor(userId: string): Promise<JsonWebKey | null>;
  showToast(message: string): void;
  showConfirmDialog(message: string, buttons: ConfirmButton[]): void;
  copy(text: string): Promise<void>;
}

export function safetyText(peerName: string, number: string): string {
  return [
    `Verify encryption with ${peerName}`,
    '',
    `Compare this number with ${peerName} in person or via a trusted channel:`,
    '',
    number,
    '',
    "If the numbers match, your conversation is secure. If they don't match, someone may be intercepting your messages.",
  ].join('\n');
}

export async function showSafetyNumberWith(d: SafetyDeps): Promise<void> {
  const channelId = d.state.currentChannel;
  // Without a ready key store or an open direct message there is nothing to compare, so it ends
  // silently; toasts are kept for a key or number that fails.
  if (!d.e2ee.isReady() || !channelId || d.state.currentType !== 'dm') return;
  const convo = d.state.conversations.dms.find((c) => c.id === channelId);
  if (!convo) return;
  const peerId = d.peerId(channelId);
  const peerKey = await d.publicKeyFor(peerId);
  if (!peerKey) {
    d.showToast('Could not load encryption key');
    return;
  }
  const number = await d.e2ee.getSafetyNumber(peerKey);
  if (!number) {
    d.showToast('Safety number unavailable');
    return;
  }
  const otherName = typeof convo.otherName === 'string' ? convo.otherName : '';
  // Uses || so that an empty nickname falls through too: nickname '' with otherName 'Ben B.' shows
  // 'Ben B.', and with both empty the peer id stands in.
  const peerName = d.state.profileCache.get(peerId)?.nickname || otherName || peerId;
  d.showConfirmDialog(safetyText(peerName, number), [
    {
      label: 'Copy',
      style: 'default',
      action: () => {
        // The toast waits for the copy to succeed; a refused copy is swallowed, so it neither
        // claims success nor surfaces as an unhandled rejection.
        void d.copy(number).then(
          () => d.showToast('Safety number copied'),
          () => undefined,
        );
      },
    },
    { label: 'Close', style: 'default' },
  ]);
}
