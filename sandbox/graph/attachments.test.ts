import { PassThrough } from 'node:stream';
import { graphSandboxForFile, nodeFetch } from '../../src/graph/testing/graphTestKit';
import { readMultipart } from './api/attachments';

const sandbox = graphSandboxForFile();

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(document.cookie)"/>');
const MESSAGE = JSON.stringify({ attachment: { type: 'image', payload: { is_reusable: true } } });

function form(
  file: Buffer,
  type: string,
  fields: Array<[string, string]> = [['message', MESSAGE]],
): FormData {
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  body.append('filedata', new Blob([new Uint8Array(file)], { type }), 'picture');
  return body;
}

async function upload(body: FormData) {
  const page = sandbox.graph.world.pages[1] as { token: string };
  const response = await nodeFetch(
    `${sandbox.origin}/v19.0/me/message_attachments?access_token=${page.token}`,
    {
      method: 'POST',
      body,
    },
  );
  return { status: response.status, json: (await response.json()) as Record<string, any> };
}

describe('attachment uploads', () => {
  it.each([
    ['a PNG', PNG, 'image/png', 'image/png'],
    ['a JPEG', JPEG, 'image/jpeg', 'image/jpeg'],
    ['a GIF', GIF, 'image/gif', 'image/gif'],
    ['a PNG labelled as JPEG', PNG, 'image/jpeg', 'image/png'],
  ])(
    'takes %s, and hands it out as a download that cannot run in the page',
    async (_case, bytes, type, served) => {
      const answer = await upload(form(bytes, type));
      expect(answer.status).toBe(200);
      const stored = await nodeFetch(`${sandbox.origin}/sandbox/attachments/${answer.json.attachment_id}`);
      expect(Buffer.from(await stored.arrayBuffer())).toEqual(bytes);
      expect({
        type: stored.headers.get('content-type'),
        disposition: stored.headers.get('content-disposition'),
        policy: stored.headers.get('content-security-policy'),
        sniffing: stored.headers.get('x-content-type-options'),
      }).toEqual({
        type: served,
        disposition: expect.stringMatching(/^attachment; filename="attachment-\d+"$/),
        policy: 'sandbox',
        sniffing: 'nosniff',
      });
    },
  );

  it.each([
    ['an SVG', SVG, 'image/svg+xml'],
    ['an SVG that says it is a PNG', SVG, 'image/png'],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), 'text/html'],
    ['a PNG that says it is HTML', PNG, 'text/html'],
  ])('refuses %s', async (_case, bytes, type) => {
    const answer = await upload(form(bytes, type));
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({
      message: '(#100) Upload attachment failure.',
      error_subcode: 2018047,
    });
  });

  it.each([
    ['too many fields', Array.from({ length: 20 }, (_, i): [string, string] => [`f${i}`, 'x'])],
    ['a field too large', [['message', `${MESSAGE}${' '.repeat(100 * 1024)}`] as [string, string]]],
  ])('refuses a form with %s', async (_case, fields) => {
    const answer = await upload(form(PNG, 'image/png', fields));
    expect(answer.status).toBe(400);
  });

  it('refuses a file above the upload limit', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(26 * 1024 * 1024)]);
    const answer = await upload(form(big, 'image/png'));
    expect(answer.status).toBe(400);
    expect(answer.json.error.message).toContain('too large');
  });

  it('ends reading when the client goes away mid-upload', async () => {
    const raw = Object.assign(new PassThrough(), { complete: false });
    const reading = readMultipart({
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      raw: raw as never,
    });
    raw.write('--b\r\nContent-Disposition: form-data; name="filedata"; filename="a"\r\n\r\n');
    raw.write(PNG);
    raw.emit('aborted');
    raw.emit('close');
    await expect(reading).rejects.toThrow('the upload was aborted');
  });
});
