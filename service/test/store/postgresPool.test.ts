/*
 * Measures how many connections one pool opens, on a database created for the run and dropped at
 * its end. Each measurement sends twelve queries together and counts the distinct server processes
 * that answered. Without a server URL the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { createDatabase } from '../../src/store/database';
import { postgresForTests } from '../servers';

const serverUrl = postgresForTests('the tests of the PostgreSQL pool');

describe.runIf(serverUrl)('the PostgreSQL pool of a process', () => {
  const databaseName = `lumora_test_${randomBytes(4).toString('hex')}`;
  let admin: pg.Client;
  let databaseUrl: string;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: serverUrl ?? '' });
    await admin.connect();
    await admin.query(`create database ${databaseName}`);
    const url = new URL(serverUrl ?? '');
    url.pathname = `/${databaseName}`;
    databaseUrl = url.toString();
  });
  afterAll(async () => {
    // PostgreSQL refuses to drop a database that still has sessions, so connectionsFor must have
    // destroyed its pool by now.
    await admin?.query(`drop database if exists ${databaseName}`);
    await admin?.end();
  });

  // Twelve queries at once: the pool opens a connection for each until it reaches its size.
  const connectionsFor = async (env: Record<string, string>) => {
    const db = createDatabase(loadConfig({ DATABASE_URL: databaseUrl, ...env }));
    try {
      const backends = await Promise.all(
        Array.from({ length: 12 }, () =>
          sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db),
        ),
      );
      // Each PostgreSQL connection has a backend process of its own, so distinct pids equal
      // connections: with a limit of 3, the twelve answers carry three pids.
      return new Set(backends.map(({ rows }) => rows[0]?.pid)).size;
    } finally {
      await db.destroy();
    }
  };

  it('holds at most DATABASE_POOL_MAX connections, and ten without it', async () => {
    expect(await connectionsFor({ DATABASE_POOL_MAX: '3' })).toBe(3);
    expect(await connectionsFor({})).toBe(10);
  });
});
