import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { Settings } from '../config';
import { notFound } from '../http/errors';
import { avatarPicture } from '../pictures/drawing';
import { SIGNED_FOR_S, pictureStore } from '../pictures/store';
import { STORED_NAME, TYPE_OF } from './uploads';

/**
 * Serves the stored pictures under /uploads/ (from the folder, or through or by a signed
 * redirect to the bucket) and the placeholder; receiving them is the uploads plugin's.
 */
export const pictureServingPlugin = fp<{ settings: Settings }>(
  async (app: FastifyInstance, { settings }) => {
    const store = pictureStore(settings);
    const dir = settings.pictures.dir;
    const pictureHeaders = (reply: { header(name: string, value: string): unknown }) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    };
    if (store.kind === 'folder') {
      await app.register(fastifyStatic, {
        root: dir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        setHeaders: pictureHeaders,
      });
    } else {
      app.get('/uploads/:name', async (request, reply) => {
        const { name } = request.params as { name: string };
        const found = STORED_NAME.test(name) ? await store.find(name) : null;
        if (!found) throw notFound();
        if (found.kind === 'redirect') {
          // Shorter than the signed address lives, so a cached redirect never leads to a refusal.
          return reply
            .code(302)
            .header('location', found.url)
            .header('cache-control', `private, max-age=${Math.floor(SIGNED_FOR_S / 2)}`)
            .send();
        }
        pictureHeaders(reply);
        reply.type(TYPE_OF[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream');
        if (found.length !== undefined) reply.header('content-length', String(found.length));
        return reply.send(found.body);
      });
    }

    // The picture the app shows for a provider who has none of his own: drawn once, kept
    // out of the uploads folder so no upload can ever take its name.
    const placeholder = avatarPicture([158, 158, 158]);
    app.get('/placeholder.png', async (_request, reply) =>
      reply
        .type('image/png')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=86400')
        .send(placeholder),
    );
  },
  { name: 'picture-serving', dependencies: ['uploads'], fastify: '5.x' },
);
