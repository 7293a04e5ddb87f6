/*
 * Builds a multipart/form-data body by hand, so a test can inject a form without a client library
 * and choose any file name or type, even a misleading one. The payload and the headers belong
 * together, because the content type names the random boundary the body was built with.
 */
import { randomBytes } from 'node:crypto';

export interface Upload {
  data: Buffer;
  name?: string;
  type?: string;
}

/** A multipart body as the app sends it: text fields in order, then one file part. */
export function multipartForm(fields: Record<string, string>, file?: Upload & { field: string }) {
  const boundary = `----kavo${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name ?? 'file'}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter has two extra dashes; without them the form reads as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
