// The chat server's biometric records and calls, as the lock's screens read them.
import type { BioDeviceRecord, BioRegisterBody, BioStatusAnswer, BioTransferToken } from '../../protocol';
import { apiFetch, type FetchResult } from '../core/api';

export type BioDevice = BioDeviceRecord;
export type BioStatus = BioStatusAnswer;

/**
 * Checks just the two string fields, so createdAt passes unchecked. The cast comes first, but no
 * property is read until v is known to be a non-null object.
 */
function isDevice(v: unknown): v is BioDevice {
  const d = v as BioDevice;
  return (
    typeof v === 'object' && v !== null && typeof d.credId === 'string' && typeof d.deviceName === 'string'
  );
}

/** The status answer when it can be read; null for a failed request, a non-success status or an unreadable body. */
export function readStatus(result: FetchResult<unknown> | null): BioStatus | null {
  if (!result?.ok || typeof result.data !== 'object' || result.data === null) return null;
  const { enabled, devices } = result.data as { enabled?: unknown; devices?: unknown };
  // Null means "unknown", not "off": checkBioLockOnStartup still locks on null, so a string such
  // as 'false' must not be taken for a boolean.
  if (typeof enabled !== 'boolean') return null;
  // Bad rows cost only themselves: a device, 'x' and { credId: 1 } leave one device, and a list
  // that is no array becomes empty while enabled stands.
  return { enabled, devices: Array.isArray(devices) ? devices.filter(isDevice) : [] };
}

export async function fetchBioStatus(): Promise<BioStatus | null> {
  try {
    return readStatus(await apiFetch<BioStatus>('/api/bio/status'));
  } catch {
    // A rejected request ends up as the same null as an unreadable answer, so callers have one
    // failure case to handle.
    return null;
  }
}

/** The server's own words for a refused call, else the status. */
export function errorOf(result: FetchResult<unknown>): string {
  // An empty or non-string error falls through to the status, for example "HTTP 500".
  const data = result.data as { error?: unknown } | null;
  return typeof data?.error === 'string' && data.error ? data.error : `HTTP ${result.status}`;
}

async function post(path: string, body: unknown): Promise<FetchResult<unknown>> {
  return apiFetch(path, { method: 'POST', body: JSON.stringify(body) });
}

export async function registerBio(cred: BioRegisterBody): Promise<void> {
  const res = await post('/api/bio/register', cred);
  // Throwing on refusal is what keeps switchOn from setting its local flag for a device the server
  // did not register.
  if (!res.ok) throw new Error(errorOf(res));
}

export async function removeBio(credId: string): Promise<void> {
  const res = await post('/api/bio/remove', { credId });
  if (!res.ok) throw new Error(errorOf(res));
}

export async function createTransfer(): Promise<BioTransferToken> {
  const res = await post('/api/bio/transfer-create', {});
  const data = res.data as Partial<BioTransferToken> | null;
  // Checked before the token fields, so a refusal shows the server's own words and not the
  // missing-token message.
  if (!res.ok) throw new Error(errorOf(res));
  if (typeof data?.token !== 'string' || typeof data.expiresAt !== 'number')
    throw new Error('The server gave no transfer token');
  return { token: data.token, expiresAt: data.expiresAt };
}

export async function claimTransfer(token: string, cred: BioRegisterBody): Promise<void> {
  // The credential's fields sit beside the token at the top level of the body, not nested.
  const res = await post('/api/bio/transfer-claim', { token, ...cred });
  if (!res.ok) throw new Error(errorOf(res));
}
