/** The multipart attachment upload that an image send then names by `attachment_id`. */
import Busboy from 'busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badParameter } from './http';
import type { GraphRoutes } from './routes';

const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
// The form is a `message` field (and perhaps a `recipient`) beside one file; room for a little more.
const MAX_FIELDS = 8;
const MAX_FIELD_BYTES = 64 * 1024;
const MAX_PARTS = MAX_FIELDS + 1;
const MAX_BODY_BYTES = MAX_UPLOAD_BYTES + MAX_FIELDS * MAX_FIELD_BYTES + 64 * 1024;

// First bytes of the image formats the service decodes; anything else sent as an image is refused.
const IMAGE_SIGNATURES: Array<[string, number, string]> = [
  ['image/jpeg', 0, '\xff\xd8\xff'],
  ['image/png', 0, '\x89PNG\r\n\x1a\n'],
  ['image/gif', 0, 'GIF8'],
  ['image/webp', 8, 'WEBP'],
  ['image/bmp', 0, 'BM'],
];

/** The image type of a file by its first bytes, whatever it was declared as; null for no image. */
export function imageType(data: Buffer): string | null {
  const found = IMAGE_SIGNATURES.find(([, at, signature]) =>
    data.subarray(at, at + signature.length).equals(Buffer.from(signature, 'latin1')),
  );
  return found?.[0] ?? null;
}

export function registerAttachmentRoutes(scope: FastifyInstance, routes: GraphRoutes): void {
  const { inbox } = routes.state;

  scope.post(
    '/v19.0/me/message_attachments',
    routes.handle('upload', async (request) => {
      const page = routes.pageCaller(request);
      routes.requireMessaging();
      const type = request.headers['content-type'] ?? '';
      if (!type.toLowerCase().startsWith('multipart/form-data')) {
        throw badParameter('Upload attachment failure: the body must be multipart/form-data');
      }
      const form = await readMultipart(request);
      let message: unknown;
      try {
        message = JSON.parse(form.fields.get('message') ?? '');
      } catch {
        throw badParameter('param message must be a JSON object');
      }
      const attachment = (message as { attachment?: { type?: unknown } } | null)?.attachment;
      if (attachment?.type !== 'image') throw badParameter('param message[attachment][type] must be image');
      if (!form.file) throw badParameter('Upload attachment failure: no file was sent');
      // The media type must be an image's and match the file: text sent as image/jpeg, or an SVG (which
      // would be a page of script), is refused like this.
      const declared = form.file.contentType.toLowerCase();
      const detected = imageType(form.file.data);
      if (!declared.startsWith('image/') || !detected) {
        throw badParameter('Upload attachment failure.', 2018047);
      }
      routes.state.counters.uploaded(form.file.data.length);
      const upload = inbox.addUpload(
        {
          pageId: page.id,
          filename: form.file.filename,
          contentType: form.file.contentType,
          imageType: detected,
          size: form.file.data.length,
          fieldsBeforeFile: form.fieldsBeforeFile,
          message: form.fields.get('message') ?? '',
        },
        form.file.data,
      );
      return { attachment_id: upload.attachmentId };
    }),
  );
}

interface ParsedForm {
  fields: Map<string, string>;
  fieldsBeforeFile: string[];
  file: { filename: string; contentType: string; data: Buffer } | null;
}

/**
 * Parses the request's multipart body with busboy: the text fields and the `filedata` part, within
 * limits on fields, their size, parts and bytes. A request that breaks a limit, or whose client goes
 * away mid-upload, ends the handler at once.
 */
export function readMultipart(request: Pick<FastifyRequest, 'headers' | 'raw'>): Promise<ParsedForm> {
  return new Promise((resolve, reject) => {
    const form: ParsedForm = { fields: new Map(), fieldsBeforeFile: [], file: null };
    let parser: Busboy.Busboy;
    try {
      parser = Busboy({
        headers: request.headers,
        limits: {
          fileSize: MAX_UPLOAD_BYTES,
          files: 1,
          fields: MAX_FIELDS,
          fieldSize: MAX_FIELD_BYTES,
          parts: MAX_PARTS,
        },
      });
    } catch {
      reject(badParameter('Upload attachment failure: the body is not a multipart form'));
      return;
    }
    const raw = request.raw;
    let settled = false;
    const fail = (text: string) => {
      if (settled) return;
      settled = true;
      // The parser is left to be collected: destroying it inside its own callbacks breaks it.
      raw.unpipe(parser);
      // Whatever else the client sends is read and thrown away, so the answer can still reach it.
      raw.resume();
      reject(badParameter(`Upload attachment failure: ${text}`));
    };
    let received = 0;
    raw.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_BODY_BYTES) fail('the request is too large');
    });
    raw.on('aborted', () => fail('the upload was aborted'));
    raw.on('close', () => {
      if (!raw.complete) fail('the upload was aborted');
    });
    let fileSeen = false;
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) return fail(`the field ${name} is too large`);
      form.fields.set(name, value);
      if (!fileSeen) form.fieldsBeforeFile.push(name);
    });
    parser.on('fieldsLimit', () => fail('too many fields'));
    parser.on('partsLimit', () => fail('too many parts'));
    parser.on('filesLimit', () => fail('only one file may be sent'));
    parser.on('file', (name, stream, info) => {
      fileSeen = true;
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => fail('the file is too large'));
      stream.on('error', () => fail('the body is not a well-formed multipart form'));
      stream.on('end', () => {
        if (name === 'filedata') {
          form.file = {
            filename: info.filename ?? '',
            contentType: info.mimeType,
            data: Buffer.concat(chunks),
          };
        }
      });
    });
    parser.on('error', () => fail('the body is not a well-formed multipart form'));
    parser.on('close', () => {
      if (settled) return;
      settled = true;
      resolve(form);
    });
    raw.pipe(parser);
  });
}
