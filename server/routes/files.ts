// Picture uploads, their download addresses, and the downloads themselves (which need no sign-in, only
// the token of the address).
import type { FastifyPluginAsync } from 'fastify';
import { StoreError } from '../../src/store/errors.ts';
import { PICTURE_FOLDER } from '../../src/store/schema.ts';
import type { Accounts } from '../accounts.ts';
import { checkPictureName, pictureAddress, type Files } from '../files.ts';
import { accountOf, requireSession } from '../http.ts';
import { pictureContentType } from '../picture_types.ts';

export interface FileRouteOptions {
  accounts: Accounts;
  files: Files;
  uploadLimitBytes: number;
  publicUrl?: string;
}

/** The picture name of a store path `productImages/NAME` (with `suffix` after it, when given). */
function pictureName(path: string, suffix?: string): string {
  const parts = path.split('/');
  const expected = suffix ? 3 : 2;
  if (parts.length !== expected || parts[0] !== PICTURE_FOLDER || (suffix && parts[2] !== suffix)) {
    throw new StoreError('invalid-argument', `pictures are kept as ${PICTURE_FOLDER}/UUID, not ${JSON.stringify(path)}`);
  }
  return checkPictureName(parts[1]);
}

const downloadSchema = {
  params: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
  querystring: { type: 'object', properties: { token: { type: 'string' } } },
} as const;

export const fileRoutes: FastifyPluginAsync<FileRouteOptions> = async (app, { accounts, files, uploadLimitBytes, publicUrl }) => {
  app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireSession(accounts));
    // Uploads are raw bytes of any content type, kept as they came.
    signedIn.removeAllContentTypeParsers();
    signedIn.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: uploadLimitBytes }, (_request, body, done) => done(null, body));

    signedIn.put<{ Params: { '*': string } }>('/api/files/*', async (request, reply) => {
      const name = pictureName(request.params['*']);
      const { userId } = accountOf(request);
      // A picture is replaced only by the vendor who uploaded it; the demo shop's belong to nobody.
      const existing = files.find(name);
      if (existing && existing.owner !== userId) {
        throw new StoreError('permission-denied', `you may not replace the picture ${PICTURE_FOLDER}/${name}`);
      }
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const contentType = pictureContentType(request.headers['content-type']);
      files.save(name, bytes, contentType, userId);
      return reply.status(204).send();
    });

    signedIn.get<{ Params: { '*': string } }>('/api/files/*', async (request) => {
      const name = pictureName(request.params['*'], 'address');
      const file = files.find(name);
      if (!file) throw new StoreError('not-found', `there is no picture ${PICTURE_FOLDER}/${name}`);
      return { address: pictureAddress(name, file.token, publicUrl) };
    });
  });

  app.get<{ Params: { name: string }; Querystring: { token?: string } }>(
    `/files/${PICTURE_FOLDER}/:name`,
    { schema: downloadSchema },
    async (request, reply) => {
      const file = files.read(request.params.name, request.query.token ?? '');
      if (!file) throw new StoreError('not-found', 'no such picture, or the address is not its own');
      return reply
        .type(file.contentType)
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', 'sandbox')
        .send(file.bytes);
    },
  );
};
