// The server's base URL, checked once for the build (app.config.ts) and once at run time
// (lib/backend.ts). Pure string work: no platform URL class, so both sides read it alike.

export const DEFAULT_API_URL = 'http://127.0.0.1:8090';

const URL_SHAPE = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?\/?$/i;
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIpv4(host: string): boolean {
  const parts = IPV4.exec(host);
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255);
}

function isLoopback(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower === '[::1]' || lower === '[0:0:0:0:0:0:0:1]') return true;
  return isIpv4(lower) && lower.startsWith('127.');
}

function isValidHost(host: string): boolean {
  if (host.startsWith('[')) return host.length > 2;
  if (/^[\d.]+$/.test(host)) return isIpv4(host);
  const labels = host.endsWith('.') ? host.slice(0, -1).split('.') : host.split('.');
  return labels.every((label) => HOST_LABEL.test(label));
}

/**
 * Gives the base URL to use for `value` (the EXPO_PUBLIC_API_URL setting; unset or blank means
 * the local server), or throws with a message saying what is wrong. Tokens and passwords travel
 * with every request, so only HTTPS is accepted, except on loopback where nothing leaves the
 * machine.
 */
export function checkApiUrl(value: string | undefined | null): string {
  const url = value == null || value.trim() === '' ? DEFAULT_API_URL : value.trim();
  const shown = JSON.stringify(url);
  const parts = URL_SHAPE.exec(url);
  if (parts === null) {
    throw new Error(
      `EXPO_PUBLIC_API_URL=${shown} is not a usable server address: give an absolute URL such as ` +
        '"https://api.example.com", with no path, query, fragment or user name.',
    );
  }
  const scheme = (parts[1] ?? '').toLowerCase();
  const host = parts[2] ?? '';
  const port = parts[3];
  if (!isValidHost(host)) {
    throw new Error(`EXPO_PUBLIC_API_URL=${shown} has an invalid host name "${host}".`);
  }
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new Error(`EXPO_PUBLIC_API_URL=${shown} has an invalid port ${port}.`);
  }
  if (scheme === 'http' && !isLoopback(host)) {
    throw new Error(
      `EXPO_PUBLIC_API_URL=${shown} uses plain HTTP: passwords and tokens would travel in the ` +
        'clear. Use an https:// URL; http:// is accepted only for 127.0.0.0/8, localhost and [::1].',
    );
  }
  return url;
}
