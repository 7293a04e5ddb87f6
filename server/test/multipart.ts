import { randomBytes } from 'node:crypto';

export interface Upload {
  data: Buffer;
  name?: string;
  type?: string;
}

/** A multipart body as the app sends it: text fields in order, then the picture part. */
export function multipart(fields: Record<string, string>, image?: Upload) {
  const boundary = `----kavo${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (image) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${image.name ?? 'image.jpg'}"\r\n` +
          `Content-Type: ${image.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      image.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
