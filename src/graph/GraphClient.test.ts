import { GraphClient, GraphIdError } from './GraphClient';

function answering(bytes: Buffer, contentType: string): typeof fetch {
  return async () =>
    new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': contentType } });
}

describe('GraphClient', () => {
  const client = new GraphClient({ host: 'https://graph.test/' });

  it('builds addresses with the version, the ids, literal field lists and the encoded token last', () => {
    expect(
      client.address(['me', 'accounts'], [['fields', 'id,name,access_token,picture{url}']], 'EAAtok'),
    ).toBe(
      'https://graph.test/v19.0/me/accounts?fields=id,name,access_token,picture{url}&access_token=EAAtok',
    );
    expect(client.address(['t_1', 'messages'], [['limit', '1']], '')).toBe(
      'https://graph.test/v19.0/t_1/messages?limit=1&access_token=',
    );
    expect(client.address(['m_AbC-9_z'], [], 'x y&z')).toBe(
      'https://graph.test/v19.0/m_AbC-9_z?access_token=x%20y%26z',
    );
  });

  it.each([['.'], ['..'], [''], ['a b'], ['1/2'], ['1?fields=x'], ['1#x'], ['%2e%2e'], ['é1'], ['1\n']])(
    'refuses %j as an id before any address is made',
    (id) => {
      expect(() => client.address([id, 'conversations'], [], 'tok')).toThrow(GraphIdError);
    },
  );

  it.each([
    ['its own host', 'https://graph.test/v19.0/1/conversations?after=x', true],
    ['another host', 'https://graph.test.evil/v19.0/1/conversations', false],
    ['another port', 'https://graph.test:8443/v19.0/1', false],
    ['plain http', 'http://graph.test/v19.0/1', false],
    ['a text that is no address', '/v19.0/1', false],
  ])('tells whether an address is on %s', (_case, url, own) => {
    expect(client.isOwnAddress(url)).toBe(own);
  });

  it.each([
    ['UTF-8 when none is declared', Buffer.from('{"name":"Zoë 🌸"}', 'utf8'), 'application/json', 'Zoë 🌸'],
    [
      'the declared ISO-8859-1',
      Buffer.from('{"name":"Zoë"}', 'latin1'),
      'application/json; charset=ISO-8859-1',
      'Zoë',
    ],
    [
      'the declared windows-1252',
      Buffer.from([0x22, 0x80, 0xe9, 0x22]),
      'application/json; charset=windows-1252',
      '€é',
    ],
    ['a quoted charset', Buffer.from('{"name":"Zoë"}', 'utf8'), 'application/json; charset="utf-8"', 'Zoë'],
    [
      'UTF-8 for an unknown label',
      Buffer.from('{"name":"Zoë"}', 'utf8'),
      'application/json; charset=x-bogus',
      'Zoë',
    ],
  ])('decodes the body by %s', async (_case, bytes, type, name) => {
    const decoding = new GraphClient({ host: 'https://graph.test', fetch: answering(bytes, type) });
    const response = await decoding.get('https://graph.test/v19.0/me');
    expect(response.status).toBe(200);
    const json = response.json();
    expect(typeof json === 'string' ? json : (json as { name: string }).name).toBe(name);
  });

  it('sets its clock by the Date header of every answer and lets callers read headers', async () => {
    const dated: typeof fetch = async () =>
      new Response('{}', {
        status: 200,
        headers: { date: 'Sun, 20 Dec 2026 12:00:00 GMT', 'x-app-usage': '{"call_count":5}' },
      });
    const timed = new GraphClient({ host: 'https://graph.test', fetch: dated });
    const response = await timed.postJson('https://graph.test/v19.0/me/messages', {});
    expect(response.header?.('X-App-Usage')).toBe('{"call_count":5}');
    expect(timed.clock.synced).toBe(true);
    expect(Math.abs(timed.clock.now() - Date.UTC(2026, 11, 20, 12, 0, 0, 500))).toBeLessThan(1000);
  });
});
