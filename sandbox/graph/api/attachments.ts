/** The multipart attachment upload that an image send then names by `attachment_id`. */
import Busboy from 'busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badParameter } from './http';
import type { GraphRoutes } from './routes';

const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

// First bytes of the image formats the service decodes; anything else sent as an image is refused.
const IMAGE_SIGNATURES: Array<[string, number, string]> = [
  ['jpeg', 0, '\xff\xd8\xff'],
  ['png', 0, '\x89PNG\r\n\x1a\n'],
  ['gif', 0, 'GIF8'],
  ['webp', 8, 'WEBP'],
  ['bmp', 0, 'BM'],
];

function looksLikeImage(data: Buffer): boolean {
  return IMAGE_SIGNATURES.some(([, at, signature]) =>
    data.subarray(at, at + signature.length).equals(Buffer.from(signature, 'latin1')),
  );
}

export function registerAttachmentRoutes(scope: FastifyInstance, routes: GraphRoutes): void {
  const { inbox } = routes.state;

  scope.post(
    '/v19.0/me/message_attachments',
    routes.handle('upload', async (request) => {
      const page = routes.pageCaller(request);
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
      if (!form.file.contentType.startsWith('image/')) {
        throw badParameter(`Upload attachment failure: ${form.file.contentType} is not an image type`);
      }
      // The media type must match the file: text sent as image/jpeg is refused like this.
      if (!looksLikeImage(form.file.data)) throw badParameter('Upload attachment failure.', 2018047);
      routes.state.counters.uploaded(form.file.data.length);
      const upload = inbox.addUpload(
        {
          pageId: page.id,
          filename: form.file.filename,
          contentType: form.file.contentType,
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

/** Parses the request's multipart body with busboy: the text fields and the `filedata` part. */
function readMultipart(request: FastifyRequest): Promise<ParsedForm> {
  return new Promise((resolve, reject) => {
    const form: ParsedForm = { fields: new Map(), fieldsBeforeFile: [], file: null };
    let parser: Busboy.Busboy;
    try {
      parser = Busboy({ headers: request.headers, limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    } catch (error) {
      reject(badParameter(`Upload attachment failure: ${(error as Error).message}`));
      return;
    }
    let fileSeen = false;
    parser.on('field', (name, value) => {
      form.fields.set(name, value);
      if (!fileSeen) form.fieldsBeforeFile.push(name);
    });
    parser.on('file', (name, stream, info) => {
      fileSeen = true;
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => reject(badParameter('Upload attachment failure: the file is too large')));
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
    parser.on('error', (error: Error) => reject(badParameter(`Upload attachment failure: ${error.message}`)));
    parser.on('close', () => resolve(form));
    request.raw.pipe(parser);
  });
}
