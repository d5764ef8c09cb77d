// GET /api/avatar/{userId}: a user's avatar by address, for notification icons and anything else
// that loads an image without a bearer header. The signed-in caller is known by the bearer header or
// by the sign-on cookie the page keeps; anyone signed in may see it, as anyone signed in may load the
// profile that names the picture. Without a picture, an initial on the user's colour, drawn as SVG.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FILES_PATH } from '../../protocol/files';
import { asUserId, type UserId } from '../../protocol/ids';
import { DEFAULT_AVATAR_COLOR } from '../../protocol/records';
import type { TokenService } from '../auth/tokens';
import type { Config } from '../config';
import { bearerUser, HttpError } from '../rest';
import type { Store } from '../store';
import type { StoredProfile } from '../store/profiles';
import { UPLOAD_NAME } from '../store/uploads';

export interface AvatarDeps {
  config: Pick<Config, 'dataDir'>;
  store: Store;
  tokens: TokenService;
}

const SSO_COOKIE = 'zeko_token';
const ID_MAX = 128;

// The SVG may style itself and nothing else; no script, no outside fetch, never sniffed as markup.
const AVATAR_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  // A profile can change at any time; a short life keeps icons fresh, the ETag keeps them cheap.
  'Cache-Control': 'private, max-age=300',
};

function cookieToken(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key !== SSO_COOKIE) continue;
    try {
      const value = decodeURIComponent(rest.join('='));
      return value.length > 0 && value.length <= 4096 ? value : null;
    } catch {
      return null;
    }
  }
  return null;
}

async function caller(request: FastifyRequest, deps: AvatarDeps): Promise<UserId> {
  if (request.headers.authorization) return bearerUser(request, deps);
  const token = cookieToken(request);
  const claims = token ? await deps.tokens.claims(token) : null;
  if (claims && (await deps.store.users.byId(claims.userId))) return claims.userId;
  throw new HttpError(401, 'Not signed in');
}

/** First character of the display name, upper-cased; "?" for none. */
export function avatarInitial(profile: Pick<StoredProfile, 'nickname' | 'username'>): string {
  const first = Array.from(profile.nickname || profile.username || '')[0];
  return first ? first.toUpperCase() : '?';
}

function xmlText(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}

function safeColor(color: string | undefined): string {
  return color && /^#[0-9a-fA-F]{6}$/.test(color) ? color.toLowerCase() : DEFAULT_AVATAR_COLOR;
}

/** Dark text on light colours (the off-white swatch), white on the rest. */
function textColorOn(color: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.6 ? '#1a1a1a' : '#ffffff';
}

export function initialSvg(profile: Pick<StoredProfile, 'nickname' | 'username' | 'avatarColor'>): string {
  const color = safeColor(profile.avatarColor);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">' +
    `<rect width="192" height="192" rx="96" fill="${color}"/>` +
    `<text x="96" y="96" dy="0.35em" text-anchor="middle" font-family="system-ui, sans-serif" ` +
    `font-size="88" font-weight="600" fill="${textColorOn(color)}">${xmlText(avatarInitial(profile))}</text>` +
    '</svg>'
  );
}

/** The upload that the profile shows as its picture, when it is one of ours and an image. */
async function pictureOf(profile: StoredProfile, store: Store) {
  if (profile.useAvatarColor !== false || !profile.avatarImage?.startsWith(FILES_PATH)) return undefined;
  const name = profile.avatarImage.slice(FILES_PATH.length);
  if (!UPLOAD_NAME.test(name)) return undefined;
  const upload = await store.uploads.get(name);
  return upload && upload.kind !== 'file' ? upload : undefined;
}

function etagOf(...parts: string[]): string {
  return `"${createHash('sha256').update(parts.join('\0')).digest('base64url').slice(0, 27)}"`;
}

function notModified(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.headers(AVATAR_HEADERS).header('ETag', etag);
  const match = request.headers['if-none-match'];
  return typeof match === 'string' && match.split(',').some((t) => t.trim() === etag);
}

export async function avatarRoutes(app: FastifyInstance, deps: AvatarDeps): Promise<void> {
  app.get<{ Params: { userId: string } }>('/api/avatar/:userId', async (request, reply) => {
    await caller(request, deps);
    const id = request.params.userId;
    const profile = id.length <= ID_MAX ? await deps.store.profiles.get(asUserId(id)) : undefined;
    if (!profile) throw new HttpError(404, 'No such user');

    const picture = await pictureOf(profile, deps.store);
    const bytes = picture && (await deps.store.uploads.files.read(picture.name));
    if (picture && bytes) {
      const etag = etagOf('picture', picture.name);
      if (notModified(request, reply, etag)) {
        bytes.destroy();
        return reply.code(304).send();
      }
      reply.type(picture.kind).header('Content-Length', String(picture.size));
      return reply.send(bytes);
    }

    const svg = initialSvg(profile);
    const etag = etagOf('initial', svg);
    if (notModified(request, reply, etag)) return reply.code(304).send();
    return reply.type('image/svg+xml; charset=utf-8').send(svg);
  });
}
