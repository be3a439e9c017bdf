import type { FastifyInstance } from 'fastify';

/** Stand-ins for the maker's website and privacy policy, which the drawer links to. */
const PAGES: Record<string, { title: string; body: string }> = {
  '/sandbox/site': {
    title: 'About PagePromo',
    body: '<p>PagePromo helps small businesses send one promo to the people who wrote to their Facebook Pages.</p><p>This is the sandbox copy of the maker\u2019s website.</p>',
  },
  '/sandbox/privacy': {
    title: 'Privacy policy',
    body: '<p>The app stores your account, your Pages and your labels. Messages are sent only to the people you pick.</p><p>This is the sandbox copy of the privacy policy.</p>',
  },
};

export function registerSitePages(app: FastifyInstance): void {
  for (const [path, page] of Object.entries(PAGES)) {
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${page.title}</title><style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;color:#1b1b1f}h1{color:#7F3DFF}</style></head><body><h1>${page.title}</h1>${page.body}</body></html>`,
        ),
    );
  }
}
