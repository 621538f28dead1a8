import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networkAddresses, tlsFromSettings } from './local_network.ts';
import { makeTestCertificate, testServer, type TestCertificate } from './test_helpers.ts';

const INTERFACES: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  lo: [
    {
      address: '127.0.0.1',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: true,
      cidr: '127.0.0.1/8',
    },
  ],
  wlan0: [
    {
      address: '192.168.1.20',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: '192.168.1.20/24',
    },
    {
      address: 'fe80::1',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: 'fe80::1/64',
      scopeid: 2,
    },
  ],
  eth0: [
    {
      address: '10.0.0.5',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:02',
      internal: false,
      cidr: '10.0.0.5/8',
    },
  ],
};

describe('networkAddresses', () => {
  it.each([
    ['0.0.0.0', 'https', ['https://192.168.1.20:8443/', 'https://10.0.0.5:8443/']],
    ['::', 'http', ['http://192.168.1.20:8443/', 'http://10.0.0.5:8443/']],
    ['127.0.0.1', 'https', []],
    ['192.168.1.20', 'http', []],
  ] as const)('for HOST %s over %s: %j', (host, scheme, expected) => {
    expect(networkAddresses(host, 8443, scheme, INTERFACES)).toEqual(expected);
  });
});

describe('HTTPS', () => {
  let dir: string;
  let certificate: TestCertificate;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavirello-tls-'));
    certificate = await makeTestCertificate(dir);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes both files or neither, and refuses a key that is not the certificate’s', () => {
    expect(tlsFromSettings({})).toBeUndefined();
    expect(() => tlsFromSettings({ HTTPS_CERT_FILE: certificate.certFile })).toThrow('HTTPS_KEY_FILE is not set');
    expect(() => tlsFromSettings({ HTTPS_KEY_FILE: certificate.keyFile })).toThrow('HTTPS_CERT_FILE is not set');
    expect(() =>
      tlsFromSettings({ HTTPS_CERT_FILE: path.join(dir, 'none.pem'), HTTPS_KEY_FILE: certificate.keyFile }),
    ).toThrow(/HTTPS_CERT_FILE: cannot read .*none\.pem \(ENOENT\)/);
    // The authority's key is a valid key, but not the server certificate's.
    expect(() =>
      tlsFromSettings({ HTTPS_CERT_FILE: certificate.certFile, HTTPS_KEY_FILE: path.join(dir, 'ca.key') }),
    ).toThrow('is not the private key of the certificate');
    expect(() =>
      tlsFromSettings({ HTTPS_CERT_FILE: certificate.keyFile, HTTPS_KEY_FILE: certificate.keyFile }),
    ).toThrow('must be a PEM certificate');
  });

  it('serves the backend over HTTPS with the certificate', async () => {
    const tls = tlsFromSettings({ HTTPS_CERT_FILE: certificate.certFile, HTTPS_KEY_FILE: certificate.keyFile });
    const server = await testServer({ tls });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const answer = await new Promise<{ status: number; body: string; hsts: unknown }>((resolve, reject) => {
        https
          .get(`${server.url}/api/auth/session`, { ca: certificate.caPem }, (response) => {
            let body = '';
            response.on('data', (chunk) => (body += chunk));
            response.on('end', () =>
              resolve({ status: response.statusCode!, body, hsts: response.headers['strict-transport-security'] }),
            );
          })
          .on('error', reject);
      });
      // Verified against the test authority; nobody is signed in.
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({ userId: null });
      // Over TLS the browser is told to keep to HTTPS; plain HTTP (below) never says so.
      expect(answer.hsts).toBe('max-age=31536000');
    } finally {
      await server.close();
    }
  });
});
