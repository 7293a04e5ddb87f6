/*
 * Serves the moderators' sticker routes: list, upload, toggle and delete. An upload is read into
 * memory by uploadedFile and then handed to addSticker with the size limit and the ffmpeg path
 * from the settings. The same size limit is given to the multipart parser, so an oversized file is
 * stopped while it is being read.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { badRequest, invalid, tooLarge, unsupported } from '../../domain/errors.js';
import { addSticker, deleteSticker, listStickers, toggleSticker } from '../../domain/stickers-admin.js';
import { STICKER_TOO_LARGE } from '../../media/stickers.js';
import { formSchema } from '../multipart-form.js';
import { StoreDown } from '../refusals.js';
import { actingOf, type AdminContext } from './context.js';
import { Done, IdParams, NoBody } from './schemas.js';

/**
 * Answers a request that is not multipart at all; CHOOSE_A_FILE answers a form that was read to
 * its end without a part named "file".
 */
export const SEND_A_FILE = 'أرسل ملف الاستيكر في نموذج متعدد الأجزاء (multipart/form-data) باسم "file"';
export const CHOOSE_A_FILE = 'اختر ملف الاستيكر أولاً';
const BAD_FORM = 'تعذرت قراءة الملف المرسل، حاول من جديد';

const Sticker = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  active: Type.Boolean(),
  size: Type.Integer(),
});

/** The one file part "file" of the request; other parts are read past. */
async function uploadedFile(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw unsupported(SEND_A_FILE);
  let file: Buffer | null = null;
  try {
    // The loop runs to the end of the form even after the file is found, because the parser has to
    // get past the remaining parts.
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || file !== null) {
        // A file part that is not wanted still has to be drained: left unread, its stream would
        // hold up the parser and the loop would never reach the next part. A second part named
        // "file" ends here too, so the first one wins.
        part.file.resume();
        continue;
      }
      file = await part.toBuffer();
    }
  } catch (error) {
    // The size error gets its own message with the limit in it; whatever else breaks the reading
    // is answered as an unreadable form.
    if ((error as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE') {
      throw tooLarge(STICKER_TOO_LARGE(maxBytes));
    }
    throw badRequest(BAD_FORM);
  }
  if (file === null) throw invalid(CHOOSE_A_FILE);
  return file;
}

/** The animated stickers of the feed: uploaded, compressed, switched on and off, deleted. */
const stickerRoutes: FastifyPluginAsyncTypebox<AdminContext> = async (app, ctx) => {
  const { db, settings } = ctx;
  const deps = {
    db,
    media: ctx.media,
    options: { maxBytes: settings.stickerMaxBytes, ffmpegPath: settings.ffmpegPath },
  };
  const acting = (request: FastifyRequest) => actingOf(ctx, request);

  // The parts add up: 3 files and 10 fields make 13. The spare files leave room for parts that
  // uploadedFile reads past.
  await app.register(multipart, {
    limits: { fileSize: settings.stickerMaxBytes, files: 3, fields: 10, fieldSize: 1024, parts: 13 },
  });

  app.get(
    '/stickers',
    { schema: { summary: 'Every sticker, active or not', response: { 200: Type.Array(Sticker) } } },
    async () => listStickers(db, settings.publicSiteUrl),
  );

  const add = {
    summary: 'Add an animated sticker, compressed by the service',
    description: `A short video (webm/mp4), GIF or WebP of at most ${settings.stickerMaxBytes} bytes.`,
    form: formSchema([], 'file', 'The sticker file as the one part "file".'),
    response: { 200: Sticker, 503: StoreDown },
  };
  app.post('/stickers', { schema: add }, async (request) => {
    const file = await uploadedFile(request, settings.stickerMaxBytes);
    return addSticker(deps, acting(request), file, settings.publicSiteUrl);
  });

  app.post(
    '/stickers/:id/toggle',
    {
      schema: {
        summary: 'Switch a sticker on or off',
        params: IdParams,
        body: NoBody,
        response: { 200: Sticker },
      },
    },
    async (request) => toggleSticker(db, acting(request), request.params.id, settings.publicSiteUrl),
  );

  app.delete(
    '/stickers/:id',
    {
      schema: { summary: 'Delete a sticker', params: IdParams, body: NoBody, response: { 200: Done } },
    },
    async (request) => {
      await deleteSticker(deps, acting(request), request.params.id);
      return { ok: true };
    },
  );
};

export default stickerRoutes;
