import { readFileSync } from 'node:fs';
import path from 'node:path';
import { FIREBASE_JSON, hostingPolicy, policyHeader } from './hostingHeaders';

const config = JSON.parse(readFileSync(FIREBASE_JSON, 'utf8'));
type Rule = { source: string; headers: Array<{ key: string; value: string }> };
const headersFor = (source: string) =>
  Object.fromEntries(
    (config.hosting.headers as Rule[])
      .find((rule) => rule.source === source)
      ?.headers.map((h) => [h.key, h.value]) ?? [],
  );

describe('firebase.json', () => {
  it("sends the default build's own policy, with framing forbidden, and the other security headers", () => {
    expect(policyHeader(config).value).toBe(hostingPolicy({}));
    expect(hostingPolicy({})).toMatch(/; frame-ancestors 'none'$/);
    expect(headersFor('**')).toMatchObject({
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
  });

  it('follows the build settings it is written for', () => {
    const production = hostingPolicy({
      EXPO_PUBLIC_GRAPH_HOST: 'https://graph.facebook.com',
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://promo-default-rtdb.firebaseio.com',
    });
    expect(production).toContain('https://graph.facebook.com');
    expect(production).toContain('https://promo-default-rtdb.firebaseio.com');
    expect(production).toContain('https://identitytoolkit.googleapis.com');
  });

  it('keeps hashed assets for a year, the page never, and deploys the rules and the functions we ship', () => {
    expect(headersFor('/_expo/static/**')['Cache-Control']).toMatch(/max-age=31536000, immutable/);
    expect(headersFor('/assets/**')['Cache-Control']).toMatch(/max-age=31536000, immutable/);
    expect(
      Object.values(config.hosting.headers as Rule[]).some((r) =>
        r.headers.some((h) => h.value === 'no-cache'),
      ),
    ).toBe(true);
    expect(config.database.rules).toBe('database.rules.json');
    expect(config.functions[0]).toMatchObject({ source: 'functions', runtime: 'nodejs20' });
    const functionsPackage = JSON.parse(
      readFileSync(path.join(__dirname, '..', 'functions', 'package.json'), 'utf8'),
    );
    expect(functionsPackage.main).toBe('lib/index.js');
  });
});
