import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../server/test/postgres-cluster';
import { startStoreProcess, type StoreProcess } from '../server/test/store-process';
import { adminWriter, builtAppDir, test as base, expect, type TestServer } from './fixtures';
import { expectVotesSeenOnBothDevices, present, sampleMonsters, uniqueLabel } from './journeys';

const postgresBin = findPostgresBin();
// Debian puts it in /usr/sbin, which a user's PATH may lack.
const haproxyBin =
  ['haproxy', '/usr/sbin/haproxy'].find((bin) => spawnSync(bin, ['-v']).status === 0) ?? null;
/** The address HAProxy connects to the stores from: the stores trust it alone. */
const PROXY_SOURCE = '127.0.0.3';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The repository's example configuration, as it stands, on this machine: it listens on `port` of
 * 127.0.0.1 and forwards to the stores from PROXY_SOURCE; the lines that need a system's
 * HAProxy (syslog, the admin socket, its user, running in the background, descriptors for 200,000
 * connections) are left out.
 */
function exampleConfigFor(port: number, stores: readonly string[]): string {
  const example = readFileSync(resolve(import.meta.dirname, '../deploy/haproxy.cfg'), 'utf8');
  const system = /^\s*(log |stats socket|user |group |daemon|maxconn )/;
  const lines = example.split('\n').filter((line) => !system.test(line));
  const servers = stores.map(
    (store, i) => `    server store${i + 1} ${new URL(store).host} check source ${PROXY_SOURCE}`,
  );
  return lines
    .filter((line) => !/^\s*server /.test(line))
    .map((line) => (/^\s*bind :80$/.test(line) ? `    bind 127.0.0.1:${port}` : line))
    .concat(servers, '')
    .join('\n');
}

interface Proxied extends TestServer {
  /** What each store process printed. */
  storeOutput(): string;
}

/** Two store hosts on one PostgreSQL database behind HAProxy, run with the example configuration. */
const test = base.extend<object, { proxied: Proxied }>({
  proxied: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      if (postgresBin === null) throw new Error('PostgreSQL is not installed');
      if (haproxyBin === null) throw new Error('HAProxy is not installed');
      const cluster = await startPostgresCluster(postgresBin);
      const folder = mkdtempSync(join(tmpdir(), 'kharvale-e2e-proxy-'));
      const stores: StoreProcess[] = [];
      let haproxy: ChildProcess | null = null;
      try {
        const database = await createTestDatabase(cluster.url);
        const adminToken = randomBytes(24).toString('hex');
        for (let i = 0; i < 2; i++)
          stores.push(
            await startStoreProcess({
              DATABASE_URL: database.url,
              APP_DIR: builtAppDir(),
              ADMIN_TOKEN: adminToken,
              TRUST_PROXY: PROXY_SOURCE,
            }),
          );
        const port = await freePort();
        const config = join(folder, 'haproxy.cfg');
        writeFileSync(
          config,
          exampleConfigFor(
            port,
            stores.map((store) => store.url),
          ),
        );
        const started = spawn(haproxyBin, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
        haproxy = started;
        let said = '';
        started.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
        const url = `http://127.0.0.1:${port}`;
        await expect
          .poll(
            async () => {
              if (started.exitCode !== null) throw new Error(`haproxy ended: ${said}`);
              return (await fetch(`${url}/api/health`).catch(() => null))?.status;
            },
            { timeout: 15_000 },
          )
          .toBe(200);
        await use({
          url,
          adminToken,
          mailDir: join(folder, 'mail'),
          adminWrite: adminWriter(url, adminToken),
          storeOutput: () => stores.map((store) => store.output()).join(''),
        });
      } finally {
        haproxy?.kill('SIGTERM');
        await Promise.all(stores.map((store) => store.stop()));
        cluster.stop();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  server: [async ({ proxied }, use) => use(proxied), { scope: 'worker' }],
});

/** A sign-up of a new account sent from `source`, one of this machine's loopback addresses; its status. */
function signUpFrom(base: string, source: string, headers: Record<string, string> = {}): Promise<number> {
  const body = JSON.stringify({ email: `${uniqueLabel('player')}@example.com`, password: 'runes4ever-1' });
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const req = request(
      {
        hostname,
        port,
        method: 'POST',
        path: '/api/auth/signup',
        localAddress: source,
        headers: {
          ...headers,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.once('end', () => done(res.statusCode ?? 0));
      },
    );
    req.once('error', fail);
    req.end(body);
  });
}

/** The addresses the stores' request logs name for the requests below `path`. */
function loggedAddresses(output: string, path: string): Set<string> {
  const addresses = new Set<string>();
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { req?: { url?: string; remoteAddress?: string } };
    if (entry.req?.url?.startsWith(path) && entry.req.remoteAddress) addresses.add(entry.req.remoteAddress);
  }
  return addresses;
}

test.describe('two store hosts behind HAProxy with the example configuration', () => {
  test.skip(
    (postgresBin === null || haproxyBin === null) && !process.env['CI'],
    'needs PostgreSQL and HAProxy (apt-get install postgresql haproxy)',
  );

  test('serve the app with live values, and see the player’s own address', async ({
    page,
    browser,
    server,
    proxied,
  }) => {
    const monster = present((await sampleMonsters(server))[5], 'the sixth sample monster');
    // Each browser's live value of the monster, on whichever host it reached, sees the other's vote.
    await expectVotesSeenOnBothDevices(page, browser, server, monster);

    // The browsers connect from 127.0.0.1, HAProxy from PROXY_SOURCE: the stores log the browsers'
    // votes (their live values are logged when they end) with the browsers' address.
    const path = `/api/tree/monsters/${encodeURIComponent(monster.id)}`;
    await expect
      .poll(() => loggedAddresses(proxied.storeOutput(), path).size, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect([...loggedAddresses(proxied.storeOutput(), path)]).toEqual(['127.0.0.1']);
  });

  test('limit sign-ups by each player’s own address, whatever X-Forwarded-For a player sends', async ({
    server,
  }) => {
    // Ten sign-ups an hour per client. HAProxy drops the header the client sends and adds the
    // client's own address, so this client is one player however it names itself.
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++)
      statuses.push(await signUpFrom(server.url, '127.0.0.1', { 'x-forwarded-for': `198.51.100.${i}` }));
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    expect(statuses.lastIndexOf(200)).toBeLessThan(statuses.indexOf(429));
    // Another player, through the same proxy, is not held back by the first one's limit.
    expect(await signUpFrom(server.url, '127.0.0.5')).toBe(200);
  });
});
