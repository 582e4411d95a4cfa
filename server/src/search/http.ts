// HTTP transport of the search: POST /search/{index} with {text, facetFilters}, answering {hits}.
import type { FastifyInstance } from 'fastify';
import type { SessionResolver } from '../auth/types';
import { principalOf, sendError } from '../http';
import type { SearchIndexes } from './index';

export interface SearchHttpOptions {
  search: SearchIndexes;
  sessions: SessionResolver;
}

export async function searchHttp(app: FastifyInstance, { search, sessions }: SearchHttpOptions): Promise<void> {
  // Errors thrown while resolving the principal or searching, such as an unknown index, are
  // answered through `sendError`.
  app.setErrorHandler((error, req, reply) => sendError(req, reply, error));

  app.post<{ Params: { index: string }; Body: { text?: unknown; facetFilters?: unknown } | undefined }>(
    '/search/:index',
    { bodyLimit: 64 * 1024 },
    async (req, reply) => {
      // A missing or non-object body counts as an empty one, so the defaults below apply. Values
      // keep their unknown type, because `search` checks them itself, after the caller's access.
      const body = req.body && typeof req.body === 'object' ? req.body : {};
      const hits = search.search(await principalOf(req, sessions), req.params.index, body.text ?? '', body.facetFilters ?? '');
      return reply.send({ hits });
    },
  );
}
