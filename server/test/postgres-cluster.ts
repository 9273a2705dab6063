import { execFileSync, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL cluster on 127.0.0.1, owned by the tests that started it. */
export interface PostgresCluster {
  /** `postgres://…` of the cluster's maintenance database. */
  url: string;
  /** The server's processes: the postmaster and every process it started, for a test to pause or end. */
  processes(): number[];
  /** Stops the server at once, as a crash would, and starts it again on the same port and data. */
  restart(): void;
  stop(): void;
}

/** The folder holding initdb and pg_ctl: on PATH, or Debian's /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter))
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const [newest] = readdirSync(debian)
    .filter((name) => existsSync(join(debian, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return newest === undefined ? null : join(debian, newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * initdb into a temporary folder and start the server on a free port of 127.0.0.1. PostgreSQL
 * refuses to run as root, so as root the cluster belongs to the `postgres` user.
 */
export async function startPostgresCluster(
  bin: string,
  options: {
    durable?: boolean;
    maxConnections?: number;
    /** Addresses to listen on besides 127.0.0.1, and the network whose clients it trusts, e.g. for network namespaces. */
    listen?: { addresses: string[]; trusted: string };
  } = {},
): Promise<PostgresCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'kharvale-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]]
      : [join(bin, command), args];
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  const data = join(dir, 'data');
  try {
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
      chownSync(dir, uid, gid);
    }
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    if (options.listen)
      appendFileSync(join(data, 'pg_hba.conf'), `host all all ${options.listen.trusted} trust\n`);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-c listen_addresses=${['127.0.0.1', ...(options.listen?.addresses ?? [])].join(',')}`,
      `-c unix_socket_directories=${dir}`,
      `-c max_connections=${options.maxConnections ?? 300}`,
      ...(options.durable
        ? // Commits do not wait for the disk, as the SQLite store's (WAL, synchronous=NORMAL) do not.
          ['-c synchronous_commit=off']
        : // Test data is thrown away with the cluster: no need to wait for the disk.
          ['-c fsync=off', '-c full_page_writes=off']),
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      process.off('exit', stop);
      if (asRoot)
        spawnSync('runuser', [
          '-u',
          'postgres',
          '--',
          join(bin, 'pg_ctl'),
          '-D',
          data,
          '-m',
          'immediate',
          'stop',
        ]);
      else spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    };
    // Also when the run ends early (an error, a time-out): the cluster never outlives its process.
    process.once('exit', stop);
    const processes = () => {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' })
        .stdout.split('\n')
        .map((line) => Number(line.trim()))
        .filter((pid) => pid > 0);
      return [postmaster, ...children];
    };
    const restart = () => {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
    };
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, processes, restart, stop };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

let counter = 0;

/** A fresh, empty database in the cluster; `drop` removes it (closing any connection left). */
export async function createTestDatabase(
  clusterUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kharvale_${process.pid}_${++counter}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: clusterUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
