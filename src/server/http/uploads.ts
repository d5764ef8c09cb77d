// Uploads: a signed-in user posts one file, streamed to disk under a random name, and gets back
// the address it is served from. Encrypted chat files come back as bytes to download; avatars
// and story photos are shown by <img>, which sends no header, so every address is readable by
// itself alone and is unguessable instead.
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FILES_PATH, UPLOAD_FIELD, encryptedFileBound, type UploadAnswer } from '../../protocol/files';
import type { UserId } from '../../protocol/ids';
import type { TokenService } from '../auth/tokens';
import { megabytes, type Config } from '../config';
import type { Store } from '../store';
import { UPLOAD_NAME as NAME, UPLOADS_DIR, type UploadKind } from '../store/uploads';
import { bearerUser, HttpError } from '../rest';

export interface UploadDeps {
  config: Pick<Config, 'uploadMaxFileBytes' | 'uploadQuotaBytes' | 'httpRequestTimeoutMs'>;
  store: Store;
  tokens: TokenService;
}

export { UPLOADS_DIR };

/** The image type the bytes begin like, of the ones a browser shows without running anything. */
export function imageTypeOf(head: Uint8Array): Exclude<UploadKind, 'file'> | null {
  const at = (offset: number, ...bytes: number[]) => bytes.every((b, i) => head[offset + i] === b);
  const ascii = (offset: number, text: string) => at(offset, ...[...text].map((c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}

/** Served files run nothing and are never read as anything but what they are declared. */
const SERVED_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  // A name is never reused for other bytes.
  'Cache-Control': 'private, max-age=31536000, immutable',
};

/**
 * Files left by a crash mid-upload, or whose owner's account is gone, and rows whose file is gone.
 * Other processes may be uploading meanwhile, into the same storage: a draft is left while it
 * could still be written (no request lasts longer), and each removal is checked again first.
 */
async function sweep(store: Store, draftLifetimeMs: number): Promise<void> {
  const { files } = store.uploads;
  const recorded = await store.uploads.names();
  const entries = (await files.list()).filter((e) => NAME.test(e.name));
  const stored = new Set(entries.filter((e) => !e.draft).map((e) => e.name));
  const drafts = new Set(entries.filter((e) => e.draft).map((e) => e.name));
  for (const entry of entries) {
    if (entry.draft) {
      if (entry.age > draftLifetimeMs) await files.removeDraft(entry.name);
    } else if (!recorded.has(entry.name) && !(await store.uploads.get(entry.name))) {
      await files.remove(entry.name);
    }
  }
  for (const name of recorded) {
    if (stored.has(name) || drafts.has(name)) continue;
    const bytes = await files.read(name);
    if (bytes) bytes.destroy();
    else await store.uploads.remove(name);
  }
}

export async function uploadRoutes(app: FastifyInstance, deps: UploadDeps): Promise<void> {
  const { config, store } = deps;
  const { files } = store.uploads;
  await sweep(store, config.httpRequestTimeoutMs);

  const maxBytes = encryptedFileBound(config.uploadMaxFileBytes);
  const tooLarge = `File too large (max ${megabytes(config.uploadMaxFileBytes)})`;
  const overQuota = `Storage full: each user may keep ${megabytes(config.uploadQuotaBytes)} of files`;

  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  const uploader = new WeakMap<FastifyRequest, UserId>();

  app.post(
    '/upload',
    {
      // Refused before a byte of the body is read.
      onRequest: async (request) => {
        uploader.set(request, await bearerUser(request, deps));
      },
    },
    async (request, reply): Promise<UploadAnswer> => {
      const me = uploader.get(request);
      if (!me) throw new HttpError(401, 'Not signed in');
      if (!request.isMultipart())
        throw new HttpError(415, `Send the file as a multipart form in the field "${UPLOAD_FIELD}"`);

      const remaining = config.uploadQuotaBytes - (await store.uploads.usedBytes(me));
      if (remaining <= 0) throw new HttpError(413, overQuota);
      const limit = Math.min(maxBytes, remaining);

      let part;
      try {
        part = await request.file({
          limits: { fileSize: limit, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 20 },
        });
      } catch (err) {
        throw asUploadError(err);
      }
      if (!part) throw new HttpError(400, `No file: send it in the field "${UPLOAD_FIELD}"`);
      if (part.fieldname !== UPLOAD_FIELD) {
        part.file.resume();
        throw new HttpError(400, `Send the file in the field "${UPLOAD_FIELD}"`);
      }

      // The name is ours alone: nothing the client sent ends up in a path.
      const name = randomBytes(16).toString('hex');
      const over = new AbortController();
      part.file.once('limit', () => over.abort());
      const draft = files.create(name);
      try {
        await pipeline(part.file, draft.stream, { signal: over.signal });
        if (part.file.truncated) over.abort();
      } catch (err) {
        if (!over.signal.aborted) {
          await draft.discard();
          throw asUploadError(err);
        }
      }
      if (over.signal.aborted) {
        await draft.discard();
        // Nothing more is read; a client still sending is cut off.
        reply.header('Connection', 'close');
        throw new HttpError(413, limit < maxBytes ? overQuota : tooLarge);
      }
      const size = draft.size();

      try {
        const kind = part.mimetype.toLowerCase().startsWith('image/')
          ? (imageTypeOf(await draft.head(16)) ?? 'file')
          : 'file';
        if (!(await store.uploads.add({ name, ownerId: me, size, kind }, config.uploadQuotaBytes)))
          throw new HttpError(413, overQuota);
        try {
          await draft.keep();
        } catch (err) {
          await store.uploads.remove(name);
          throw err;
        }
      } catch (err) {
        await draft.discard().catch(() => undefined);
        throw err;
      }
      reply.code(201);
      return { url: FILES_PATH + name };
    },
  );

  // An upload that was only passed on (history to another device) is taken back once it arrived.
  app.delete<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const me = await bearerUser(request, deps);
    const { name } = request.params;
    const upload = NAME.test(name) ? await store.uploads.get(name) : undefined;
    if (!upload) throw new HttpError(404, 'No such file');
    if (upload.ownerId !== me)
      throw new HttpError(403, 'Only the account that uploaded a file may delete it');
    if (!(await store.uploads.removeLoose(name, me)))
      throw new HttpError(409, 'This file is shown in a message or story: delete that instead');
    // The row is gone, so the file is unreachable already; a failed removal is retried by the next sweep.
    await store.uploads
      .reap()
      .catch((err: unknown) => console.error('[ZEKO] removing freed files failed:', err));
    return reply.code(204).send();
  });

  // Ciphertext does not shrink: downloads go out as stored.
  app.get<{ Params: { name: string } }>('/files/:name', { compress: false }, async (request, reply) => {
    const { name } = request.params;
    const upload = NAME.test(name) ? await store.uploads.get(name) : undefined;
    const bytes = upload && (await files.read(name));
    if (!upload || !bytes) throw new HttpError(404, 'No such file');
    reply.headers(SERVED_HEADERS);
    if (upload.kind === 'file')
      reply.type('application/octet-stream').header('Content-Disposition', `attachment; filename="${name}"`);
    else reply.type(upload.kind).header('Content-Disposition', 'inline');
    reply.header('Content-Length', String(upload.size));
    return reply.send(bytes);
  });
}

/** A broken or cut-off form is the client's fault; a failing disk is ours. */
function asUploadError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const e = err as { statusCode?: number; syscall?: string };
  if (e.syscall) return err;
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return err;
  return new HttpError(400, 'The upload is not a complete multipart form');
}
