import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'yaml';
import { describe, expect, it } from 'vitest';
import { loadConfig, servingProblems } from '../../src/config';
import { SERVICE_ROOT } from '../../src/paths';

// No container engine runs here: the file is read as compose would read it, and what it says
// is checked against the files it names and the settings the service accepts.
const COMPOSE = path.join(SERVICE_ROOT, '..', 'deploy', 'compose');

interface ComposeService {
  image?: string;
  build?: { context: string; dockerfile: string };
  command?: string[];
  environment?: Record<string, string>;
  depends_on?: Record<string, { condition: string }> | string[];
  deploy?: { replicas?: string | number };
  volumes?: string[];
  ports?: string[];
}

interface ComposeFile {
  services: Record<string, ComposeService>;
  volumes?: Record<string, unknown>;
}

/** Compose's interpolation: ${NAME}, ${NAME:-default} and ${NAME:?error}, which refuses to start. */
function interpolate(text: string, env: Readonly<Record<string, string>>): string {
  return text.replace(
    /\$\{([A-Z_][A-Z0-9_]*)(?::([?-])([^}]*))?\}/g,
    (_whole, name: string, kind?: string, rest?: string) => {
      const value = env[name];
      if (value !== undefined && value !== '') return value;
      if (kind === '?') throw new Error(`compose refuses to start: ${rest}`);
      return kind === '-' ? (rest ?? '') : '';
    },
  );
}

const SAMPLE_ENV = {
  POSTGRES_PASSWORD: 'abc123',
  PUBLIC_URL: 'https://school.example.org/',
  SMTP_URL: 'smtp://mail.example.org:587',
};

async function readCompose(env: Readonly<Record<string, string>>): Promise<ComposeFile> {
  const text = await readFile(path.join(COMPOSE, 'compose.yaml'), 'utf8');
  return parse(interpolate(text, env), { merge: true }) as ComposeFile;
}

describe('deploy/compose/compose.yaml', () => {
  it('will not start without the password, the public address and the mail server', async () => {
    for (const name of Object.keys(SAMPLE_ENV)) {
      const env: Record<string, string> = { ...SAMPLE_ENV, [name]: '' };
      await expect(readCompose(env)).rejects.toThrow(`set ${name} in .env`);
    }
    const example = await readFile(path.join(COMPOSE, '.env.example'), 'utf8');
    expect(example).toMatch(/^POSTGRES_PASSWORD=$/m);
  });

  it('runs PostgreSQL, Redis, a one-off seed, N service processes and nginx, in that order', async () => {
    const { services, volumes } = await readCompose(SAMPLE_ENV);

    expect(Object.keys(services).sort()).toEqual(['lumora', 'nginx', 'postgres', 'redis', 'seed']);
    expect(services.postgres?.image).toBe('postgres:15');
    expect(services.redis?.image).toMatch(/^redis:7\./);
    expect(services.redis?.command).toEqual(['redis-server', '--save', '', '--appendonly', 'no']);
    expect(services.seed?.command).toEqual(['seed']);
    expect(services.lumora?.command).toEqual(['serve']);
    expect(Number(services.lumora?.deploy?.replicas)).toBe(2);
    expect(services.seed?.depends_on).toEqual({ postgres: { condition: 'service_healthy' } });
    expect(services.lumora?.depends_on).toEqual({
      seed: { condition: 'service_completed_successfully' },
      redis: { condition: 'service_healthy' },
    });
    expect(services.nginx?.depends_on).toEqual(['lumora']);
    for (const service of Object.values(services)) {
      const named = Array.isArray(service.depends_on)
        ? service.depends_on
        : Object.keys(service.depends_on ?? {});
      for (const name of named) expect(services).toHaveProperty(name);
      for (const volume of service.volumes ?? []) {
        const [source = ''] = volume.split(':');
        if (source.startsWith('.')) await access(path.join(COMPOSE, source));
        else expect(volumes).toHaveProperty(source);
      }
    }
    for (const name of ['seed', 'lumora']) {
      const build = services[name]?.build;
      expect(services[name]?.image).toBe('lumora');
      await access(path.join(COMPOSE, build?.context ?? '', build?.dockerfile ?? ''));
    }
  });

  it('gives the service processes settings it accepts, each pointing at the others by name', async () => {
    const { services } = await readCompose(SAMPLE_ENV);
    const environment = services.lumora?.environment ?? {};
    expect(services.seed?.environment).toEqual(environment);

    // The image sets HOST, PORT and DATA_DIR.
    const dockerfile = await readFile(path.join(COMPOSE, 'Dockerfile'), 'utf8');
    expect(dockerfile).toMatch(/^ENV HOST=0\.0\.0\.0 PORT=8080 DATA_DIR=\/var\/lib\/lumora$/m);
    const config = loadConfig(
      { ...environment, HOST: '0.0.0.0', PORT: '8080', DATA_DIR: '/var/lib/lumora' },
      '/opt/lumora',
    );
    expect(servingProblems(config)).toEqual([]);
    expect(config).toMatchObject({
      databaseUrl: 'postgres://lumora:abc123@postgres:5432/lumora',
      redis: { url: 'redis://redis:6379' },
      trustProxy: 1,
    });
    const site = await readFile(path.join(COMPOSE, 'nginx.conf'), 'utf8');
    expect(site).toMatch(/^\s*server lumora:8080\b/m);
    expect(services.nginx?.volumes).toContain(
      '../nginx/lumora-proxy.conf:/etc/nginx/snippets/lumora-proxy.conf:ro',
    );
    expect(site).toContain('include snippets/lumora-proxy.conf;');
  });
});
