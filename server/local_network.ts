// Serving the shop to phones on the local network: the certificate for HTTPS (a phone's browser runs a
// service worker and installs an app only from a secure address, and only localhost is one without TLS)
// and the addresses a phone can open.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function readSetting(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new Error(
      `${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`,
      { cause: error },
    );
  }
}

/**
 * The certificate and key that HTTPS_CERT_FILE and HTTPS_KEY_FILE name (PEM files), or undefined for plain
 * HTTP. One without the other, an unreadable file, or a key that is not the certificate's is an error.
 */
export function tlsFromSettings(env: NodeJS.ProcessEnv = process.env): TlsFiles | undefined {
  const certFile = env.HTTPS_CERT_FILE || '';
  const keyFile = env.HTTPS_KEY_FILE || '';
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) {
    throw new Error(
      `HTTPS needs both HTTPS_CERT_FILE and HTTPS_KEY_FILE; ${certFile ? 'HTTPS_KEY_FILE' : 'HTTPS_CERT_FILE'} is not set`,
    );
  }
  const files = { cert: readSetting('HTTPS_CERT_FILE', certFile), key: readSetting('HTTPS_KEY_FILE', keyFile) };
  let matches: boolean;
  try {
    matches = new crypto.X509Certificate(files.cert).checkPrivateKey(crypto.createPrivateKey(files.key));
  } catch (error) {
    throw new Error(
      `HTTPS_CERT_FILE and HTTPS_KEY_FILE must be a PEM certificate and its private key: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
  if (!matches) throw new Error(`the key in ${keyFile} is not the private key of the certificate in ${certFile}`);
  return files;
}

/**
 * Where a phone on the same network opens the shop: each IPv4 address of this machine's network interfaces,
 * when the server listens on all of them (HOST 0.0.0.0 or ::); none otherwise.
 */
export function networkAddresses(
  host: string,
  port: number,
  scheme: 'http' | 'https',
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(interfaces)
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `${scheme}://${entry!.address}:${port}/`);
}
