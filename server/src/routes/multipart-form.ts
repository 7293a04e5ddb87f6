import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { badRequest, DomainError, invalid, tooLarge, unsupported } from '../domain/errors.js';
import { BAD_FORM } from '../domain/publish-form.js';
import { PICTURE_TOO_LARGE } from '../media/pictures.js';
import { TEXT_WITH_NUL } from './input-rules.js';

export const NOT_A_FORM = 'أرسل البيانات كنموذج متعدد الأجزاء (multipart/form-data)';

/** The limits of a form that carries text fields and at most one picture, given to @fastify/multipart. */
export const formLimits = (maxBytes: number) => ({
  fileSize: maxBytes,
  files: 2,
  fields: 30,
  fieldSize: 16 * 1024,
  parts: 40,
});

/** A multipart form for the document: its text fields, each sent as text, and its one file part. */
export const formSchema = (names: readonly string[], file: string, description: string) =>
  Type.Object(
    {
      ...Object.fromEntries(names.map((name) => [name, Type.Optional(Type.String())])),
      [file]: Type.Optional(Type.String({ format: 'binary' })),
    },
    { description },
  );

function isFileTooLarge(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

/**
 * The known text fields (the first value of each) and the one picture "image" of a multipart request;
 * other parts are skipped unread.
 */
export async function readMultipart<F extends string>(
  request: FastifyRequest,
  names: readonly F[],
  maxBytes: number,
): Promise<{ fields: Map<F, string>; image: Buffer | null }> {
  if (!request.isMultipart()) throw unsupported(NOT_A_FORM);
  const fields = new Map<F, string>();
  let image: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image' || image !== null) {
          part.file.resume();
          continue;
        }
        image = await part.toBuffer();
      } else if ((names as readonly string[]).includes(part.fieldname) && typeof part.value === 'string') {
        if (part.valueTruncated) throw invalid(BAD_FORM);
        if (part.value.includes('\u0000')) throw badRequest(TEXT_WITH_NUL);
        if (!fields.has(part.fieldname as F)) fields.set(part.fieldname as F, part.value);
      }
    }
  } catch (error) {
    if (error instanceof DomainError) throw error;
    if (isFileTooLarge(error)) throw tooLarge(PICTURE_TOO_LARGE(maxBytes));
    throw badRequest(BAD_FORM);
  }
  // An empty file part is a picture that failed to be one, not a form without a picture.
  return { fields, image };
}
