// The composer's text box: it grows with its content and empties after a send.
import { byId } from '../core/util';

export const COMPOSER_MAX_PX = 120;

export function input(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('message-input');
}

/** Grows with the content up to its maximum; an empty composer goes back to one line. */
export function autosizeComposer(): void {
  const el = input();
  if (!el) return;
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, COMPOSER_MAX_PX)}px`;
}

export function emptyComposer(): void {
  const el = input();
  if (!el) return;
  el.value = '';
  el.style.height = '';
}
