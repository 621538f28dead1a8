import { describe, expect, it } from 'vitest';
import { parseAllowedOrigins, PushOrigins } from './push_subscriptions.ts';

describe('PUSH_ALLOWED_ORIGINS', () => {
  it('takes https origins, comma-separated, with spaces and a trailing slash', () => {
    expect(parseAllowedOrigins(' https://push.example.com:8443/, https://*.example.net ,')).toEqual([
      'https://push.example.com:8443',
      'https://*.example.net',
    ]);
    expect(parseAllowedOrigins(undefined)).toEqual([]);
  });

  it.each([
    'http://push.example.com',
    'https://push.example.com/send',
    'push.example.com',
    'https://user@push.example.com',
  ])('refuses %s, naming it', (item) => {
    expect(() => parseAllowedOrigins(`https://ok.example.com,${item}`)).toThrow(
      `PUSH_ALLOWED_ORIGINS: ${JSON.stringify(item)} is not an https origin`,
    );
  });

  it('allows an origin exactly, and a wildcard for subdomains on the default port alone', () => {
    const origins = new PushOrigins(['https://push.example.com:8443', 'https://*.example.net']);
    const allows = (url: string) => origins.allows(new URL(url));
    expect(allows('https://push.example.com:8443/x')).toBe(true);
    expect(allows('https://push.example.com/x')).toBe(false);
    expect(allows('https://a.b.example.net/x')).toBe(true);
    expect(allows('https://example.net/x')).toBe(false);
    expect(allows('https://a.example.net:444/x')).toBe(false);
    expect(allows('https://evilexample.net/x')).toBe(false);
  });
});
