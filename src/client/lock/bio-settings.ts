// The "Biometric Lock" settings group: the switch, the account's devices with their Remove buttons,
// and the way to the device transfer.
import { onWipeMemory } from '../core/hooks';
import { state } from '../core/state';
import { byId, html, setHtml } from '../core/util';
import { fetchBioStatus, registerBio, removeBio, type BioDevice } from './bio-api';
import { BIO_ENABLED } from './bio-lock';
import { onSwitch } from './switch';
import { createBioCredential, isBiometricSupported, platformAuthenticatorAvailable } from './webauthn';

export const UNSUPPORTED = 'Your device does not support biometric authentication.';
export const DISABLE_QUESTION = 'Disable biometric lock? All registered devices will be removed.';
export const REMOVE_QUESTION = 'Remove this device from biometric login?';

export function deviceCountText(n: number): string {
  return n === 1 ? `${n} device` : `${n} devices`;
}

/** "Added {date}" in the user's own date format; a stamp that is no date shows as it came. */
export function addedText(createdAt: string | number, locale?: string): string {
  const when = new Date(createdAt);
  return `Added ${Number.isNaN(when.getTime()) ? String(createdAt) : when.toLocaleDateString(locale)}`;
}

function toggle(): HTMLInputElement | null {
  return byId<HTMLInputElement>('bio-toggle');
}

let bioOn = false;

/** The switch as the lock is: on shows the device section. */
function showOn(on: boolean): void {
  bioOn = on;
  const sw = toggle();
  if (sw) sw.checked = on;
  const section = byId('bio-devices-section');
  if (section) section.hidden = !on;
}

export function renderBioDevices(devices: BioDevice[]): void {
  const count = byId('bio-device-count');
  if (count) count.textContent = deviceCountText(devices.length);
  const list = byId('bio-device-list');
  if (!list) return;
  setHtml(
    list,
    html`${devices.map(
      (d) =>
        html`<li class="settings-row bio-device" data-cred="${d.credId}"><span class="bio-device-text"><span class="row-label">${d.deviceName}</span><span class="row-hint">${addedText(d.createdAt)}</span></span><button type="button" class="btn btn-ghost btn-sm" data-act="remove-bio" aria-label="${`Remove ${d.deviceName}`}">Remove</button></li>`,
    )}`,
  );
}

export async function initBioSettings(): Promise<void> {
  const sw = toggle();
  const row = byId('bio-toggle-row');
  const unsupported = byId('bio-unsupported');
  if (!(isBiometricSupported() && (await platformAuthenticatorAvailable()))) {
    if (row) row.hidden = true;
    if (unsupported) unsupported.hidden = false;
    return;
  }
  if (row) row.hidden = false;
  if (unsupported) unsupported.hidden = true;
  if (!sw) return;
  const status = await fetchBioStatus();
  if (!status) return;
  // Read again on every visit, so a lock switched off elsewhere shows off here too.
  showOn(status.enabled);
  if (status.enabled) renderBioDevices(status.devices);
}

let busy = false;

/** The switch: off removes every device of the account, on registers this device. */
export async function toggleBiometric(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    if (bioOn) await switchOff();
    else await switchOn();
  } finally {
    busy = false;
  }
}

async function switchOff(): Promise<void> {
  if (!window.confirm(DISABLE_QUESTION)) return;
  try {
    const status = await fetchBioStatus();
    if (!status) throw new Error('the biometric status could not be read');
    for (const d of status.devices) await removeBio(d.credId);
    showOn(false);
    localStorage.removeItem(BIO_ENABLED);
  } catch (err) {
    console.error('Failed to disable biometric:', err);
  }
}

async function switchOn(): Promise<void> {
  const user = state.user;
  if (!user) return;
  try {
    const cred = await createBioCredential(user);
    if (!cred) return;
    await registerBio(cred);
    showOn(true);
    localStorage.setItem(BIO_ENABLED, 'true');
    const status = await fetchBioStatus();
    if (status) renderBioDevices(status.devices);
  } catch (err) {
    console.error('Biometric registration failed:', err);
  }
}

export async function removeBioDevice(credId: string): Promise<void> {
  if (!window.confirm(REMOVE_QUESTION)) return;
  try {
    await removeBio(credId);
    const status = await fetchBioStatus();
    if (!status) throw new Error('the biometric status could not be read');
    if (status.enabled !== true) {
      showOn(false);
      localStorage.removeItem(BIO_ENABLED);
    } else renderBioDevices(status.devices);
  } catch (err) {
    console.error('Failed to remove device:', err);
  }
}

/** After a sign-out nothing of the account's devices stays on the screen for the next one. */
export function forgetBioSettings(): void {
  showOn(false);
  renderBioDevices([]);
}

export function installBioSettings(): void {
  onWipeMemory(forgetBioSettings);
  onSwitch(toggle(), () => void toggleBiometric());
  byId('bio-device-list')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-act="remove-bio"]');
    const id = btn?.closest<HTMLElement>('[data-cred]')?.dataset.cred;
    if (id) void removeBioDevice(id);
  });
}
