import { makeTestApp } from '../testing/helpers.js';
import { staffDocument, type OpenApiDocument } from './document.js';

/** The public address the committed documents name (a running server names its own configured one). */
export const PUBLISHED_BASE_URL = 'https://norvane.in';

export const PUBLISHED_FILES = { api: 'server/openapi.json', staff: 'server/openapi.staff.json' } as const;

/** The documents as a server at the published address serves them. */
export async function publishedDocuments(): Promise<{ api: OpenApiDocument; staff: OpenApiDocument }> {
  const t = await makeTestApp({ config: { publicBaseUrl: PUBLISHED_BASE_URL } });
  try {
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    if (res.statusCode !== 200) throw new Error(`GET /api/openapi.json answered ${res.statusCode}`);
    return {
      api: res.json<OpenApiDocument>(),
      staff: staffDocument(t.app.swagger() as unknown as OpenApiDocument),
    };
  } finally {
    await t.close();
  }
}
