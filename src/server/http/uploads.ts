// Uploads: a signed-in user posts one file, streamed to disk under a random name, and gets back
// the address it is served from. Encrypted chat files come back as bytes to download; avatars
// and story photos are shown by <img>, which sends no header, so every address is readable by
// itself alone and is unguessable instead.
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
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
  config: Pick<Config, 'dataDir' | 'uploadMaxFileBytes' | 'uploadQuotaBytes'>;
  store: Store;
  tokens: TokenService;
}

export { UPLOADS_DIR };

const PART_PREFIX = '.part-';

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

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** A write stream still opening makes its file after a failed pipeline returns: wait for it to close first. */
async function removePartial(out: WriteStream, path: string): Promise<void> {
  if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
  await removeQuietly(path);
}

/** Files left by a crash mid-upload, or whose owner's account is gone, and rows whose file is gone. */
async function sweep(dir: string, store: Store): Promise<void> {
  const recorded = await store.uploads.names();
  const onDisk = new Set<string>();
  for (const entry of await readdir(dir)) {
    if (NAME.test(entry) && recorded.has(entry)) onDisk.add(entry);
    else if (
      NAME.test(entry) ||
      (entry.startsWith(PART_PREFIX) && NAME.test(entry.slice(PART_PREFIX.length)))
    )
      await removeQuietly(join(dir, entry));
  }
  for (const name of recorded) if (!onDisk.has(name)) await store.uploads.remove(name);
}

export async function uploadRoutes(app: FastifyInstance, deps: UploadDeps): Promise<void> {
  const { config, store } = deps;
  const dir = join(config.dataDir, UPLOADS_DIR);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await sweep(dir, store);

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
      const partial = join(dir, PART_PREFIX + name);
      const stored = join(dir, name);
      const over = new AbortController();
      part.file.once('limit', () => over.abort());
      const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
      try {
        await pipeline(part.file, out, { signal: over.signal });
        if (part.file.truncated) over.abort();
      } catch (err) {
        if (!over.signal.aborted) {
          await removePartial(out, partial);
          throw asUploadError(err);
        }
      }
      if (over.signal.aborted) {
        await removePartial(out, partial);
        // Nothing more is read; a client still sending is cut off.
        reply.header('Connection', 'close');
        throw new HttpError(413, limit < maxBytes ? overQuota : tooLarge);
      }
      const size = out.bytesWritten;

      try {
        const kind = part.mimetype.toLowerCase().startsWith('image/')
          ? (imageTypeOf(await readHead(partial)) ?? 'file')
          : 'file';
        if (!(await store.uploads.add({ name, ownerId: me, size, kind }, config.uploadQuotaBytes)))
          throw new HttpError(413, overQuota);
        try {
          await rename(partial, stored);
        } catch (err) {
          await store.uploads.remove(name);
          throw err;
        }
      } catch (err) {
        await removeQuietly(partial);
        throw err;
      }
      reply.code(201);
      return { url: FILES_PATH + name };
    },
  );

  // Ciphertext does not shrink: downloads go out as stored.
  app.get<{ Params: { name: string } }>('/files/:name', { compress: false }, async (request, reply) => {
    const { name } = request.params;
    const upload = NAME.test(name) ? await store.uploads.get(name) : undefined;
    const handle = upload && (await open(join(dir, name), 'r').catch(() => undefined));
    if (!upload || !handle) throw new HttpError(404, 'No such file');
    reply.headers(SERVED_HEADERS);
    if (upload.kind === 'file')
      reply.type('application/octet-stream').header('Content-Disposition', `attachment; filename="${name}"`);
    else reply.type(upload.kind).header('Content-Disposition', 'inline');
    reply.header('Content-Length', String(upload.size));
    return reply.send(handle.createReadStream());
  });
}

async function readHead(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const head = new Uint8Array(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** A broken or cut-off form is the client's fault; a failing disk is ours. */
function asUploadError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const e = err as { statusCode?: number; syscall?: string };
  if (e.syscall) return err;
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return err;
  return new HttpError(400, 'The upload is not a complete multipart form');
}
