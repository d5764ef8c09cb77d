// GET /api/link-preview: the card of an address, for signed-in users only; 204 when the page gives
// none. GET /api/link-preview/image/{id}: a card's image, served from here.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PreviewRecord } from '../../../protocol/preview';
import type { TokenService } from '../../auth/tokens';
import type { Config } from '../../config';
import { bearerUser, HttpError } from '../../rest';
import type { Store } from '../../store';
import { check } from '../../validate';
import { linkPreviewService, type PreviewService } from './cache';
import { PREVIEW_IMAGE_PATH, previewImages } from './image';
import { URL_MAX } from './target';

const previewQuery = z.object({
  url: z
    .string({ error: 'url is missing' })
    .min(1, 'url is missing')
    .max(URL_MAX, `url must be at most ${URL_MAX} characters`),
});

export interface LinkPreviewDeps {
  config: Config;
  store: Store;
  tokens: TokenService;
}

/** GET /api/link-preview?url= for signed-in users, and the cards' images. */
export async function linkPreviewRoutes(
  app: FastifyInstance,
  deps: LinkPreviewDeps,
  service?: PreviewService,
): Promise<void> {
  const allowHosts = deps.config.previewAllowHosts;
  const images = previewImages({ allowHosts });
  const previews = service ?? linkPreviewService({ allowHosts, images });
  app.get('/api/link-preview', async (request, reply): Promise<PreviewRecord | undefined> => {
    await bearerUser(request, deps);
    const query = check(previewQuery, request.query);
    if (!query.ok) throw new HttpError(400, query.error);
    const card = await previews.preview(query.value.url);
    // No card is an answer, not an error: the reader's console stays quiet.
    if (!card) return reply.code(204).send();
    return card;
  });

  // No sign-in here: an image element sends no bearer. Ids are unguessable and name only
  // images a signed-in reader's card already fetched.
  app.get(`${PREVIEW_IMAGE_PATH}:id`, async (request, reply) => {
    const { id } = request.params as { id: string };
    const image = /^[\w-]{32}$/.test(id) ? await images.get(id) : null;
    if (!image) throw new HttpError(404, 'No such image');
    return reply
      .header('content-type', image.type)
      .header('cache-control', 'public, max-age=604800, immutable')
      .header('cross-origin-resource-policy', 'same-origin')
      .send(image.bytes);
  });
}
