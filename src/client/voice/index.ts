// Voice notes: recorded in the composer, sent as an encrypted audio file whose envelope carries its
// length and waveform, played in the list at 1×, 1.5× or 2×.

import { onWipeMemory } from '../core/hooks';
import { messagesEl, registerVoiceNotes } from '../messaging';
import { dropRecording, wireVoiceComposer } from './composer';
import { createVoicePlayer, voiceNoteMarkup } from './note';

export function install(): void {
  registerVoiceNotes(voiceNoteMarkup);
  const list = messagesEl();
  if (list) createVoicePlayer(list);
  wireVoiceComposer();
  onWipeMemory(() => dropRecording());
}
