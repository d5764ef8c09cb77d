// Settings' "Export history" and "Import history": the held messages to a passphrase-locked file and
// back. Nothing is imported unless the whole file opened; the passphrase leaves each field as soon as
// its dialog closes.
import '../styles/history.css';
import { onWipeMemory } from '../core/hooks';
import { closeModal, onModalClose, openModal, showToast } from '../core/shell';
import { state } from '../core/state';
import { byId } from '../core/util';
import { ExportFileError, MIN_PASSPHRASE, openExport, sealExport } from './export-file';
import { addRecords, heldRecords } from './index';

const EXPORT_MODAL = 'history-export-modal';
const IMPORT_MODAL = 'history-import-modal';
/** Larger than any history a phone keeps; a bigger file is not read into memory. */
const MAX_FILE_BYTES = 512 * 1024 * 1024;
/**
 * Shown both when nobody is signed in and when the store cannot be read or written.
 */
const UNAVAILABLE = 'Message history is not available on this device';

const field = (id: string) => byId<HTMLInputElement>(id);

function say(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** Runs `work` with the button showing `busy`, so a second press does not start it again. */
async function busyWith(buttonId: string, busy: string, work: () => Promise<void>): Promise<void> {
  const button = byId<HTMLButtonElement>(buttonId);
  // The disabled button is the lock. No await stands between this check and setting it below, so
  // two submits cannot both get through.
  if (!button || button.disabled) return;
  const label = button.textContent;
  button.disabled = true;
  button.textContent = busy;
  try {
    // A failure still restores the button, then travels on to the submit handler's catch.
    await work();
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

function clearFields(ids: string[], errorId: string): void {
  for (const id of ids) {
    const input = field(id);
    // The empty string is the one value a script may set on a file input; it drops the chosen
    // file.
    if (input) input.value = '';
  }
  say(errorId, '');
}

function download(bytes: Uint8Array<ArrayBuffer>): void {
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
  const a = document.createElement('a');
  a.href = url;
  // The date is the first ten characters of the ISO string, such as 2026-12-20, and so is the UTC
  // day, which can differ from the local one.
  a.download = `zeko-history-${new Date().toISOString().slice(0, 10)}.zekohistory`;
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download, so the URL stays valid for a minute; revoking it at once
  // could cut the download off.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function exportHistory(): Promise<void> {
  const pass = field('history-export-pass')?.value ?? '';
  const again = field('history-export-again')?.value ?? '';
  const fail = (text: string) => say('history-export-error', text);
  // Length counts UTF-16 units, so an emoji outside the basic plane counts as two.
  if (pass.length < MIN_PASSPHRASE) return fail(`The passphrase needs at least ${MIN_PASSPHRASE} characters`);
  if (pass !== again) return fail('The passphrases do not match');
  const userId = state.user?.id;
  // heldRecords answers null without a store and can also reject midway through reading; both end
  // as null here, while an empty array means a readable store with no messages.
  const records = userId ? await heldRecords().catch(() => null) : null;
  if (!userId || !records) return fail(UNAVAILABLE);
  if (!records.length) return fail('There are no messages on this device to export yet');
  say('history-export-error', '');
  download(await sealExport({ userId, records }, pass));
  // Closing also runs clearExport through onModalClose, which empties both passphrase fields. If
  // sealing fails, this is not reached and the dialog stays open with the error.
  closeModal(EXPORT_MODAL);
  showToast(
    records.length === 1 ? 'History exported: 1 message' : `History exported: ${records.length} messages`,
  );
}

async function importHistory(): Promise<void> {
  const file = field('history-import-file')?.files?.[0];
  const pass = field('history-import-pass')?.value ?? '';
  const fail = (text: string) => say('history-import-error', text);
  if (!file) return fail('Choose a history file first');
  if (!pass) return fail("Enter the file's passphrase");
  // The size is checked before arrayBuffer, which would load the whole file into memory.
  if (file.size > MAX_FILE_BYTES) return fail('This file is too large to be a history file');
  say('history-import-error', '');
  let held;
  try {
    held = await openExport(new Uint8Array(await file.arrayBuffer()), pass);
  } catch (err) {
    // Only ExportFileError messages are written for the user; anything else gets a general text.
    return fail(err instanceof ExportFileError ? err.message : 'The file could not be read');
  }
  // Read after the file is opened, since the signed-in account may change while the key is
  // derived.
  const userId = state.user?.id;
  if (!userId) return fail(UNAVAILABLE);
  // addRecords writes to the signed-in account's store whatever the file says, so this check keeps
  // two accounts' histories apart.
  if (held.userId !== userId) return fail('This history belongs to another account');
  const added = await addRecords(held.records).catch(() => null);
  // Compared with null because 0 is a success: all the records were held already or past their
  // time.
  if (added === null) return fail(UNAVAILABLE);
  closeModal(IMPORT_MODAL);
  showToast(
    added === 0
      ? 'Every message in the file was already on this device'
      : added === 1
        ? 'History imported: 1 message'
        : `History imported: ${added} messages`,
  );
}

export function install(): void {
  const clearExport = () =>
    clearFields(['history-export-pass', 'history-export-again'], 'history-export-error');
  const clearImport = () =>
    clearFields(['history-import-file', 'history-import-pass'], 'history-import-error');
  byId('history-export-btn')?.addEventListener('click', () => {
    clearExport();
    openModal(EXPORT_MODAL);
  });
  byId('history-import-btn')?.addEventListener('click', () => {
    clearImport();
    openModal(IMPORT_MODAL, '#history-import-file');
  });
  byId('history-export-form')?.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    // Expected refusals return through fail and resolve normally, so this catch sees only
    // unexpected errors, such as a failed encryption.
    void busyWith('history-export-submit', 'Exporting…', exportHistory).catch((err: unknown) => {
      console.warn('[ZEKO] history not exported:', err);
      say('history-export-error', 'The history could not be exported');
    });
  });
  byId('history-import-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void busyWith('history-import-submit', 'Importing…', importHistory).catch((err: unknown) => {
      console.warn('[ZEKO] history not imported:', err);
      say('history-import-error', 'The history could not be imported');
    });
  });
  onModalClose(EXPORT_MODAL, clearExport);
  onModalClose(IMPORT_MODAL, clearImport);
  onWipeMemory(() => {
    closeModal(EXPORT_MODAL);
    closeModal(IMPORT_MODAL);
    // Cleared directly as well, so emptying the passphrases does not depend on closeModal running
    // the close handlers.
    clearExport();
    clearImport();
  });
}
