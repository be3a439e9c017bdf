import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { imageFileAtPath } from '@/platform/imageFile.node';
import type { ImageFile } from '@/platform/imageFilePort';
import { captureLog } from '@/platform/log';
import type { SendPolicy } from '@/platform/settings';
import type { FaultSettings } from '../../sandbox/graph/faults';
import type { Delivery, Upload } from '../../sandbox/graph/inbox';
import { GraphClient } from './GraphClient';
import { imageContentType, SendImageMessageController } from './SendImageMessageController';
import { fakeFetch, graphSandboxForFile, nodeFetch, recordingFetch } from './testing/graphTestKit';

/** The controller under test; each case gives it its own client. */
let sendImage = new SendImageMessageController();

const sandbox = graphSandboxForFile();
let folder: string;
let log: ReturnType<typeof captureLog>;

// A real (tiny) PNG: the sandbox keeps the bytes it received.
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

function imageAt(name: string): ImageFile {
  const file = path.join(folder, name);
  writeFileSync(file, PNG_BYTES);
  return imageFileAtPath(file);
}

function useFetch(fetchImpl: typeof fetch, host = sandbox.origin, policy?: SendPolicy): void {
  const client = new GraphClient({ host, fetch: fetchImpl });
  sendImage = new SendImageMessageController({ client, ...(policy ? { policy } : {}) });
}

function bakery() {
  const page = sandbox.pageNamed('Pão');
  // Person 2 wrote within the last day: inside the window.
  return { page, person: sandbox.graph.world.person(page, 2) };
}

async function inbox(): Promise<{ deliveries: Delivery[]; uploads: Upload[] }> {
  return (await (await nodeFetch(`${sandbox.origin}/sandbox/inbox.json`)).json()) as {
    deliveries: Delivery[];
    uploads: Upload[];
  };
}

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'images-'));
});

afterAll(() => {
  sendImage = new SendImageMessageController();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  log = captureLog();
});

afterEach(() => log.restore());

describe('imageContentType', () => {
  it.each([
    ['photo.png', 'image/png'],
    ['/sdcard/DCIM/IMG_1.JPG', 'image/jpeg'],
    ['shot.webp', 'image/webp'],
    ['photo', 'image/jpeg'],
    ['png', 'image/jpeg'],
    ['notes.txt', 'image/jpeg'],
    ['clip.mp4', 'image/jpeg'],
  ])('%s is sent as %s', (name, type) => {
    expect(imageContentType(name)).toBe(type);
  });
});

describe('image sends against the sandbox', () => {
  it('uploads the text field first and the file with its name, type and length, then sends image and text', async () => {
    const { page, person } = bakery();
    const recorder = recordingFetch();
    useFetch(recorder.fetch);
    const image = imageAt('photo.png');

    const sent = await sendImage.sendMessageAndImageUpload(person.id, image, 'Até já!', page.id, page.token);

    expect(sent).toBe(true);
    expect(recorder.calls.map((c) => c.url)).toEqual([
      `${sandbox.origin}/v19.0/me/message_attachments?access_token=${page.token}`,
      `${sandbox.origin}/v19.0/me/messages?access_token=${page.token}`,
      `${sandbox.origin}/v19.0/${page.id}/messages?access_token=${page.token}`,
    ]);
    const { deliveries, uploads } = await inbox();
    expect(uploads).toEqual([
      expect.objectContaining({
        filename: 'photo.png',
        contentType: 'image/png',
        size: PNG_BYTES.length,
        fieldsBeforeFile: ['message'],
        message: '{"attachment":{"type":"image","payload":{"is_reusable":true}}}',
      }),
    ]);
    const attachmentId = uploads[0]?.attachmentId;
    expect(recorder.calls[1]?.body).toBe(
      `{"recipient":{"id":"${person.id}"},"messaging_type":"RESPONSE","message":{"attachment":{"type":"image","payload":{"attachment_id":"${attachmentId}"}}}}`,
    );
    expect(deliveries.map((d) => [d.kind, d.text ?? d.attachment?.filename])).toEqual([
      ['image', 'photo.png'],
      ['text', 'Até já!'],
    ]);
    expect(log.lines).toEqual([
      page.id,
      image.path,
      `Image uploaded successfully, attachment ID: ${attachmentId}`,
      'recipientId....',
      person.id,
      'Message with image sent successfully!',
    ]);
  });

  it('uploads a file without an extension as image/jpeg', async () => {
    const { page, person } = bakery();
    useFetch(nodeFetch);

    expect(await sendImage.sendMessageWithImageUpload(person.id, imageAt('photo'), page.id, page.token)).toBe(
      true,
    );
    expect((await inbox()).uploads).toEqual([
      expect.objectContaining({ filename: 'photo', contentType: 'image/jpeg' }),
    ]);
  });

  it.each([
    ['no file', () => null, 'null'],
    [
      'a deleted file',
      () => {
        const image = imageAt('gone.png');
        unlinkSync(image.path);
        return image;
      },
      'path',
    ],
  ])('sends nothing for %s', async (_case, makeImage, logged) => {
    const { page, person } = bakery();
    const recorder = recordingFetch();
    useFetch(recorder.fetch);
    const image = makeImage();

    expect(await sendImage.sendMessageWithImageUpload(person.id, image, page.id, page.token)).toBe(false);
    expect(recorder.calls).toEqual([]);
    expect(log.lines).toEqual([
      page.id,
      logged === 'null' ? 'null' : (image?.path ?? ''),
      'Image file is null or does not exist',
      'Failed to get a valid attachment ID, cannot send message.',
    ]);
  });

  it('answers no when the image arrived but the text was refused', async () => {
    const { page, person } = bakery();
    useFetch(nodeFetch);
    sandbox.graph.faults.set({ drop: ['send'] });

    expect(
      await sendImage.sendMessageAndImageUpload(person.id, imageAt('a.png'), 'Hi', page.id, page.token),
    ).toBe(false);
    expect((await inbox()).deliveries.map((d) => d.kind)).toEqual(['image']);
  });

  it.each([
    ['a retired message tag', {}, 'tag'],
    ['a closed window', { windowClosed: true }, 'window'],
    ['a malformed upload answer', { malformed: ['upload'] }, 'window'],
    ['a dropped upload', { drop: ['upload'] }, 'window'],
  ] satisfies [string, FaultSettings, SendPolicy][])(
    'delivers nothing after %s and never logs the token',
    async (_case, faults, policy) => {
      const { page, person } = bakery();
      useFetch(nodeFetch, sandbox.origin, policy);
      sandbox.graph.faults.set(faults);

      expect(
        await sendImage.sendMessageAndImageUpload(person.id, imageAt('b.png'), 'Hi', page.id, page.token),
      ).toBe(false);
      expect((await inbox()).deliveries).toEqual([]);
      expect(log.lines.filter((line) => line.includes(page.token))).toEqual([]);
    },
  );
});

describe('image sends against a fake Graph API', () => {
  const paths = (calls: { url: string }[]) => calls.map((c) => new URL(c.url).pathname);

  it.each([
    [
      'without attachment_id',
      { body: { id: 'x' } },
      'Upload response does not contain an attachment ID: {"id":"x"}',
    ],
    [
      'with a numeric attachment_id',
      { body: { attachment_id: 7 } },
      'An error occurred while uploading image file:',
    ],
    ['that is not an object', { body: '[1]' }, 'An error occurred while uploading image file:'],
    ['with status 400', { status: 400, body: { error: {} } }, 'Failed to upload image file: {"error":{}}'],
  ])(
    'sends neither image nor text after an upload answer %s, as an upload failure',
    async (_case, answer, line) => {
      const fake = fakeFetch(() => answer);
      useFetch(fake.fetch, 'https://graph.test');

      expect(await sendImage.deliverImageAndText('1', imageAt('c.png'), 'Hi', 'P', 'tok')).toMatchObject({
        ok: false,
        reason: 'uploadFailed',
      });
      expect(paths(fake.calls)).toEqual(['/v19.0/me/message_attachments']);
      expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
    },
  );

  it.each([
    ['an expired token', { code: 190 }, 'accessRefused'],
    ['a rate limit', { code: 613 }, 'rateLimited'],
    ['a restricted Page', { code: 10, error_subcode: 1893063 }, 'pageRestricted'],
  ])('keeps the reason of an upload refused for %s', async (_case, error, reason) => {
    useFetch(fakeFetch(() => ({ status: 400, body: { error } })).fetch, 'https://graph.test');

    expect(await sendImage.deliverImageUpload('1', imageAt('e.png'), 'P', 'tok')).toMatchObject({
      ok: false,
      reason,
    });
  });

  it('sends no text when the image is refused', async () => {
    const fake = fakeFetch((url) =>
      url.pathname.endsWith('/message_attachments')
        ? { body: { attachment_id: 'A1' } }
        : { status: 400, body: { error: { code: 100 } } },
    );
    useFetch(fake.fetch, 'https://graph.test');

    expect(await sendImage.sendMessageAndImageUpload('1', imageAt('d.png'), 'Hi', 'P', 'tok')).toBe(false);
    expect(paths(fake.calls)).toEqual(['/v19.0/me/message_attachments', '/v19.0/me/messages']);
    expect(log.lines).toContain('Failed to send message with image: {"error":{"code":100}}');
  });

  it('lets file-system errors before the request escape', async () => {
    const fake = fakeFetch(() => ({ body: {} }));
    useFetch(fake.fetch, 'https://graph.test');
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const unreadable: ImageFile = {
      path: '/private/x.png',
      name: 'x.png',
      exists: () => Promise.reject(denied),
      length: async () => 1,
      head: async () => new Uint8Array(),
      formPart: async () => new Blob(['x']),
    };

    await expect(sendImage.sendMessageAndImageUpload('1', unreadable, 'Hi', 'P', 'tok')).rejects.toBe(denied);
    expect(fake.calls).toEqual([]);
  });
});
