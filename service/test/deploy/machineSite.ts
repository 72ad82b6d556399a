import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { SERVICE_ROOT } from '../../src/paths';

const DEPLOY = path.join(SERVICE_ROOT, '..', 'deploy');

/** A file of `deploy/`, as a school copies it. */
export const readDeploy = (file: string) => readFile(path.join(DEPLOY, file), 'utf8');

/** The text with `pattern` replaced, which must be found: a test of a changed site says so. */
export function replaced(text: string, pattern: RegExp, replacement: string): string {
  if (!pattern.test(text)) throw new Error(`the site no longer has ${pattern}`);
  return text.replace(pattern, replacement);
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A certificate for 127.0.0.1 that the test's clients trust, made with `openssl`. */
export async function makeCertificate(
  openssl: string,
  dir: string,
): Promise<{ certificate: string; key: string }> {
  const certificate = path.join(dir, 'certificate.pem');
  const key = path.join(dir, 'key.pem');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      openssl,
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        certificate,
      ],
      { stdio: 'ignore' },
    );
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`openssl: ${code}`))));
  });
  return { certificate, key };
}

export interface MachineSite {
  httpPort: number;
  httpsPort: number;
  /** The ports of the service processes, one `server` line each. */
  upstreams: readonly number[];
  certificate: string;
  key: string;
}

/** deploy/nginx/lumora.conf on this machine's ports and certificate, nothing else changed. */
export async function renderMachineSite(site: MachineSite): Promise<string> {
  let text = await readDeploy('nginx/lumora.conf');
  text = replaced(text, /^\s*listen \[::\]:80;\n/m, '');
  text = replaced(text, /^\s*listen \[::\]:443 ssl;\n/m, '');
  text = replaced(text, /listen 80;/, `listen 127.0.0.1:${site.httpPort};`);
  text = replaced(text, /listen 443 ssl;/, `listen 127.0.0.1:${site.httpsPort} ssl;`);
  text = replaced(text, /ssl_certificate \S+;/, `ssl_certificate ${site.certificate};`);
  text = replaced(text, /ssl_certificate_key \S+;/, `ssl_certificate_key ${site.key};`);
  const servers = /((?:^\s*server 127\.0\.0\.1:\d+ [^;]*;\n)+)/m;
  const [, listed = ''] = servers.exec(text) ?? [];
  const [, indent = '', parameters = ''] = /^(\s*)server \S+ ([^;]*);/.exec(listed) ?? [];
  return replaced(
    text,
    servers,
    site.upstreams.map((port) => `${indent}server 127.0.0.1:${port} ${parameters};\n`).join(''),
  );
}
