import { checkApiUrl, DEFAULT_API_URL } from './api-url';

describe('checkApiUrl', () => {
  it.each<[string | undefined, string]>([
    [undefined, DEFAULT_API_URL],
    ['', DEFAULT_API_URL],
    ['https://api.example.com', 'https://api.example.com'],
    ['  https://api.example.com/  ', 'https://api.example.com/'],
    ['HTTPS://API.example.com:8443', 'HTTPS://API.example.com:8443'],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090'],
    ['http://127.200.3.4', 'http://127.200.3.4'],
    ['http://localhost:8090/', 'http://localhost:8090/'],
    ['http://[::1]:8090', 'http://[::1]:8090'],
    ['https://10.0.0.2', 'https://10.0.0.2'],
  ])('accepts %p', (value, url) => {
    expect(checkApiUrl(value)).toBe(url);
  });

  it.each<[string, RegExp]>([
    ['http://example.com', /plain HTTP/],
    ['http://192.168.1.10:8090', /plain HTTP/],
    ['http://128.0.0.1', /plain HTTP/],
    ['http://localhost.example.com', /plain HTTP/],
    ['http://127.0.0.1.example.com', /plain HTTP/],
    ['http://127.0.0.1@example.com', /not a usable server address/],
    ['https://user:pw@api.example.com', /not a usable server address/],
    ['https://api.example.com/pb', /not a usable server address/],
    ['https://api.example.com?x=1', /not a usable server address/],
    ['api.example.com', /not a usable server address/],
    ['ftp://api.example.com', /not a usable server address/],
    ['https://-bad-.example.com', /invalid host name/],
    ['https://999.1.1.1', /invalid host name/],
    ['https://api.example.com:99999', /invalid port/],
  ])('refuses %p', (value, message) => {
    expect(() => checkApiUrl(value)).toThrow(message);
  });
});

describe('the EAS build profiles', () => {
  const eas = require('@/eas.json') as {
    build: Record<string, { env?: { EXPO_PUBLIC_API_URL?: string } }>;
  };

  it.each(['development', 'preview', 'production'])(
    '%s names a server the build accepts',
    (name) => {
      const url = eas.build[name]?.env?.EXPO_PUBLIC_API_URL;
      expect(url).toBeDefined();
      expect(checkApiUrl(url)).toBe(url);
    },
  );

  it('ships store binaries against an HTTPS server', () => {
    expect(eas.build.production?.env?.EXPO_PUBLIC_API_URL).toMatch(/^https:\/\//);
  });
});
