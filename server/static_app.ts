// The built app, served as a production site would: each file in the brotli or gzip form made at build
// time when the client takes one (plain otherwise), the hashed files under /assets/ cached for a year
// without asking again, everything else (index.html first) checked with the server at every use. Any page
// address that is not the backend's opens the app, which routes it itself.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import path from 'node:path';
import { errorBody } from './http.ts';

/** Files whose names carry a hash of their content: a new build gives them new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Anything else may change with the next build: a cached copy is used only once the server says so. */
export const REVALIDATE = 'no-cache';

export interface StaticAppOptions {
  /** The build's folder, holding `index.html`; null serves no app. */
  root: string | null;
}

function isBackendPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/files/');
}

export async function staticApp(app: FastifyInstance, { root }: StaticAppOptions): Promise<void> {
  if (root !== null) {
    const assets = path.join(root, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply: FastifyReply, file: string) {
        reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      },
    });
  }

  // Unknown backend paths are errors; any other page address opens the app.
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if (
      root !== null &&
      !isBackendPath(pathname) &&
      !pathname.startsWith('/assets/') &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      return reply.sendFile('index.html');
    }
    return reply.status(404).send(errorBody('not-found', `there is nothing at ${request.method} ${pathname}`));
  });
}

// Registered on the server itself rather than in a scope of its own, since the not-found answer is the
// whole server's (what `fastify-plugin` marks a plugin with).
Object.assign(staticApp, { [Symbol.for('skip-override')]: true });
