// Uploads: the multipart form the client posts and the address it gets back.

/** Largest file a user may share, before encryption. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/**
 * The most the seven encryption layers add to a file's bytes. The layers' IVs, MACs and the
 * custom ciphers' salts travel on the message, so only what stays in the body counts:
 * each of the three standard layers adds at most 16 (a GCM or Poly1305 tag, or a whole CBC
 * padding block), the 16-byte and 32-byte block ciphers at most 16 and 32 of padding, the
 * keystream ciphers and the scramble nothing: 3 × 16 + 16 + 32.
 */
export const ENCRYPTION_OVERHEAD_BYTES = 96;

/** The largest upload body of a file of `plainBytes` bytes once encrypted. */
export function encryptedFileBound(plainBytes: number): number {
  return plainBytes + ENCRYPTION_OVERHEAD_BYTES;
}

/** The multipart field that holds the file. */
export const UPLOAD_FIELD = 'file';

/** Uploaded files are served under this path, followed by their name. */
export const FILES_PATH = '/api/files/';

/** The random name every upload is stored under. */
export const UPLOAD_NAME = /^[0-9a-f]{32}$/;

/** An address the upload gave back, as opposed to any other a client could be handed. */
export function isUploadAddress(url: string): boolean {
  return url.startsWith(FILES_PATH) && UPLOAD_NAME.test(url.slice(FILES_PATH.length));
}

/**
 * POST /api/upload (bearer, multipart). DELETE of the address (bearer) takes back a file that no
 * message or story shows, for its owner only: 204, or 403, 404, 409 with `error`.
 */
export interface UploadAnswer {
  /** Where the bytes can be fetched back; same-origin, readable without a header. */
  url: string;
}
