// GET /api/link-preview: the card of an address, for signed-in users only; 204 when the page gives none.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PreviewRecord } from '../../../protocol/preview';
import type { TokenService } from '../../auth/tokens';
import type { Config } from '../../config';
import { bearerUser, HttpError } from '../../rest';
import type { Store } from '../../store';
import { check } from '../../validate';
import { linkPreviewService, type PreviewService } from './cache';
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

/** GET /api/link-preview?url= for signed-in users. */
export async function linkPreviewRoutes(
  app: FastifyInstance,
  deps: LinkPreviewDeps,
  service?: PreviewService,
): Promise<void> {
  const previews = service ?? linkPreviewService({ allowHosts: deps.config.previewAllowHosts });
  app.get('/api/link-preview', async (request, reply): Promise<PreviewRecord | undefined> => {
    await bearerUser(request, deps);
    const query = check(previewQuery, request.query);
    if (!query.ok) throw new HttpError(400, query.error);
    const card = await previews.preview(query.value.url);
    // No card is an answer, not an error: the reader's console stays quiet.
    if (!card) return reply.code(204).send();
    return card;
  });
}
