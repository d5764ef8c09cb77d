// The PIN dialog: a titled dialog with a masked six-digit field that takes digits only, a confirm
// button and "Cancel". Closing it any other way (Escape, a click beside it) counts as "Cancel", so
// a waiting flow always hears an answer.
import { closeModal, onModalClose, openModal, showToast } from '../core/shell';
import { byId } from '../core/util';

export const PIN_MODAL = 'pin-modal';
const SIX_DIGITS = /^\d{6}$/;

interface PendingPin {
  callback: (pin: string) => void;
  onCancel?: () => void;
}

let pending: PendingPin | null = null;

export function showPinDialog(
  message: string,
  buttonLabel: string,
  callback: (pin: string) => void,
  onCancel?: () => void,
): void {
  const text = byId('pin-message');
  const input = byId<HTMLInputElement>('pin-input');
  const submit = byId('pin-submit');
  if (!text || !input || !submit) return;
  text.textContent = message;
  submit.textContent = buttonLabel;
  input.value = '';
  // One question at a time: an earlier one still open is answered "Cancel".
  const earlier = pending;
  pending = null;
  earlier?.onCancel?.();
  pending = onCancel ? { callback, onCancel } : { callback };
  openModal(PIN_MODAL, '#pin-input');
}

function confirmPin(): void {
  const pin = (byId<HTMLInputElement>('pin-input')?.value ?? '').trim();
  if (!SIX_DIGITS.test(pin)) {
    showToast('PIN must be exactly 6 digits');
    return;
  }
  const done = pending;
  pending = null;
  closeModal(PIN_MODAL);
  const input = byId<HTMLInputElement>('pin-input');
  if (input) input.value = '';
  done?.callback(pin);
}

function cancelPin(): void {
  const done = pending;
  pending = null;
  closeModal(PIN_MODAL);
  done?.onCancel?.();
}

/**
 * Only digits enter the field, at most six: letters typed, pasted or filled are dropped. A length
 * limit on the field itself would cut a pasted "PIN: 123456" before its digits.
 */
function keepDigits(input: HTMLInputElement): void {
  input.addEventListener('input', () => {
    const digits = input.value.replace(/\D/g, '').slice(0, 6);
    if (digits !== input.value) input.value = digits;
  });
}

export function installPinDialog(): void {
  const input = byId<HTMLInputElement>('pin-input');
  if (input) keepDigits(input);
  byId('pin-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    confirmPin();
  });
  byId('pin-cancel')?.addEventListener('click', cancelPin);
  onModalClose(PIN_MODAL, () => {
    const input = byId<HTMLInputElement>('pin-input');
    if (input) input.value = '';
    if (pending) cancelPin();
  });
}
