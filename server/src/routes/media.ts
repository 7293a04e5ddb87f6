import { mkdirSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  BucketStore,
  FolderStore,
  isMediaName,
  MEDIA_CACHE_CONTROL,
  type MediaStore,
} from '../media/store.js';
import { ensureVariant, VARIANT_WIDTHS, variantOf } from '../media/variants.js';

export interface MediaRouteOptions {
  store: MediaStore;
  /** Where the store's objects are public; set, names are redirected there. */
  publicUrl: string | null;
}

// A redirect names a fixed object, but the public address is a setting that may change.
const REDIRECT_CACHE_CONTROL = 'public, max-age=3600';

/** Whether a smaller size may be asked of this name: a stored JPEG, not itself a smaller size. */
const variantAllowed = (width: number, source: string) =>
  (VARIANT_WIDTHS as readonly number[]).includes(width) && source.endsWith('.jpg') && !variantOf(source);

/**
 * `/media/<name>` and `/media/w<width>/<name>`: uploaded and drawn media, from the data folder as static
 * files or from the bucket with the same headers, or a redirect to where the store is public.
 */
const mediaRoutes: FastifyPluginAsync<MediaRouteOptions> = async (app, { store, publicUrl }) => {
  if (store instanceof FolderStore) {
    mkdirSync(store.dir, { recursive: true });
    await app.register(fastifyStatic, {
      root: store.dir,
      serve: false,
      index: false,
      cacheControl: false,
      setHeaders: (res) => {
        res.header('Cache-Control', MEDIA_CACHE_CONTROL);
      },
    });
  }

  async function fromBucket(bucket: BucketStore, name: string, reply: FastifyReply) {
    const { headers, method } = reply.request;
    const opened = await bucket.open(name, {
      range: headers.range,
      ifNoneMatch: headers['if-none-match'],
      ifModifiedSince: headers['if-modified-since'],
      headersOnly: method === 'HEAD',
    });
    if (opened === null) return reply.callNotFound();
    // Refused as the static files route refuses a range past the end.
    if (opened.status === 416) throw Object.assign(new Error('range not satisfiable'), { statusCode: 416 });
    void reply.status(opened.status).headers(opened.headers);
    return reply.send(opened.status === 304 ? undefined : (opened.body ?? undefined));
  }

  // HEAD is declared, not derived from GET: a derived one would answer a length of 0 for the bucket's headers.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    schema: { hide: true },
    handler: async (request, reply) => {
      // Decoded by the router, so "%2e%2e" arrives here as ".." and is refused like it.
      const name = (request.params as { '*': string })['*'];
      if (!isMediaName(name)) return reply.callNotFound();
      const variant = variantOf(name);
      if (variant) {
        if (!variantAllowed(variant.width, variant.source)) return reply.callNotFound();
        if (!(await ensureVariant(store, variant.width, variant.source))) return reply.callNotFound();
      }
      if (publicUrl !== null) {
        return reply.header('Cache-Control', REDIRECT_CACHE_CONTROL).redirect(`${publicUrl}/${name}`, 302);
      }
      if (store instanceof BucketStore) return fromBucket(store, name, reply);
      return reply.sendFile(name);
    },
  });
};

export default mediaRoutes;
