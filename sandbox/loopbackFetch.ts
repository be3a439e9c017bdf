/**
 * A fetch for the sandbox's calls to itself (the webhooks it posts, the server functions' database and
 * Graph calls), made with `node:http`, so that it works wherever the sandbox runs, also in a test
 * runner whose global `fetch` stands in for a device's.
 */
import http from 'node:http';

export const loopbackFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const url = new URL(String(input));
    // Every caller here gives its headers as a plain record.
    const headers = { ...((init.headers ?? {}) as Record<string, string>) };
    const request = http.request(url, { method: init.method ?? 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const status = response.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status < 300,
          headers: { get: (name: string) => String(response.headers[name.toLowerCase()] ?? '') || null },
          text: async () => body.toString('utf8'),
          json: async () => JSON.parse(body.toString('utf8')),
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
        } as unknown as Response);
      });
    });
    request.on('error', reject);
    const signal = init.signal;
    if (signal) signal.addEventListener('abort', () => request.destroy(new Error('aborted')), { once: true });
    if (typeof init.body === 'string') request.write(init.body);
    request.end();
  })) as typeof fetch;
