// The deployment of several machines, tested whole: Debian's nginx with deploy/nginx.conf (TLS,
// HTTP/2) in front of two server instances on one PostgreSQL database, and the app in Chromium
// doing the road of a delivery through https://. The throwaway certificate is trusted by this
// browser alone, by its key's digest; certificate errors are not ignored.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { CHROMIUM_ARGS, chromiumPath } from '../../tools/chromium_path';
import {
  APP_DIST,
  expect,
  test,
  TEST_ADMIN_PASSWORD,
  TEST_API_KEY,
  TEST_SEED_PIN,
  type ServerControl,
} from '../fixtures';
import { startServer, type RunningServer } from '../../server/src/run/serve';
import { startPrivateCluster, type PrivateCluster } from '../../server/test/private_cluster';
import { verifyStore, reportHolds } from '../../server/src/records/verify';
import { openPhotoStore } from '../../server/src/run/serve';
import { loadSettings } from '../../server/src/settings';
import { LogSigner } from '../../server/src/log/signer';
import {
  downloadCatalogs,
  kSynced,
  makeJpeg,
  openHistory,
  registerDelivery,
  screenshot,
  signInCarrier,
  toast,
  uploadCard,
} from './delivery_steps';

const NGINX = '/usr/sbin/nginx';
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const SITE = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));
/**
 * Both instances receive this token through `env`, and `storedOn` sends it as the bearer token
 * when it reads their counters.
 */
const METRICS_TOKEN = randomBytes(16).toString('hex');

// Made when the file loads, so that the browser can be launched trusting its key.
const work = mkdtempSync(join(tmpdir(), 'rimo-tls-'));
// `mkdtempSync` creates the directory with mode 0700. When the tests run as root, nginx's worker
// runs as nobody and has to pass through here to reach its temporary files.
chmodSync(work, 0o755);
const certFile = join(work, 'cert.pem');
const keyFile = join(work, 'key.pem');
// `-nodes` leaves the key without a passphrase, so nginx can start unattended. The alternative
// names cover both `localhost`, used in `origin`, and 127.0.0.1.
execFileSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    keyFile,
    '-out',
    certFile,
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ],
  { stdio: 'pipe' },
);
/**
 * Chromium's flag takes the base64 SHA-256 of the DER-encoded public key (SPKI), not the
 * fingerprint of the whole certificate.
 */
const spki = createHash('sha256')
  .update(
    new X509Certificate(readFileSync(certFile)).publicKey.export({ type: 'spki', format: 'der' }),
  )
  .digest('base64');

// Playwright also loads this file to list its tests, in a process that runs no afterAll.
process.once('exit', () => rmSync(work, { recursive: true, force: true }));

// One cluster, two instances and one nginx for both tests, in one worker.
test.describe.configure({ mode: 'default' });

test.use({
  viewport: { width: 360, height: 640 },
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`],
  },
});

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The number is read before closing,
  // because `address()` gives null once the server is closed, and the close is awaited so that
  // nginx can bind the port afterwards.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** deploy/nginx.conf with only the lines it marks CHANGE (and its public ports) set for this test. */
function siteFor(upstreams: number[], httpPort: number, httpsPort: number): string {
  let text = readFileSync(SITE, 'utf8');
  // Each swap works on the result of the one before and throws if it changed nothing, so an edit
  // to the deploy file that breaks a pattern stops the set-up instead of leaving a public port or
  // path in place. A string pattern replaces only its first occurrence.
  const swap = (from: string | RegExp, to: string) => {
    const next = text.replace(from, to);
    if (next === text) throw new Error(`deploy/nginx.conf no longer has ${String(from)}`);
    text = next;
  };
  // The two adjacent server lines are replaced as one block by one line per port: ports 4001 and
  // 4002 give two loopback lines with the same failure limits.
  swap(
    / {4}server 10\.0\.0\.11:8080 (.*)\n {4}server 10\.0\.0\.12:8080 (.*)\n/,
    upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=3 fail_timeout=10s;\n`).join(''),
  );
  // Both listen lines, IPv4 and IPv6, become a single one on loopback with a port from `freePort`,
  // so nginx needs no root rights to bind it.
  swap('    listen 80;\n    listen [::]:80;\n', `    listen 127.0.0.1:${httpPort};\n`);
  swap(
    '    listen 443 ssl http2;\n    listen [::]:443 ssl http2;\n',
    `    listen 127.0.0.1:${httpsPort} ssl http2;\n`,
  );
  // A global expression, because a string pattern would change only the first `server_name` line.
  swap(/server_name rimo\.example\.org;/g, 'server_name localhost;');
  swap('/etc/ssl/certs/rimo.example.org.pem', certFile);
  swap('/etc/ssl/private/rimo.example.org.key', keyFile);
  return text;
}

/**
 * Tries up to 100 times with 50 ms between tries, so it waits about five seconds before giving up.
 * `log` is a function so that the error carries what nginx has written by then, not what it had
 * written at the call.
 */
async function waitForPort(port: number, nginx: ChildProcess, log: () => string) {
  for (let i = 0; i < 100; i++) {
    if (nginx.exitCode !== null) throw new Error(`nginx ended: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      // A refused connection is an answer, not a failure: the loop tries again.
      s.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not listen: ${log()}`);
}

let cluster: PrivateCluster;
let instances: RunningServer[] = [];
let nginx: ChildProcess;
/**
 * Holds only what nginx writes to standard error. It explains a failed start, and the first test
 * expects it to be still empty at its end.
 */
let nginxLog = '';
let origin: string;
/**
 * Kept outside `beforeAll` because the first test loads the settings from it again to check the
 * store.
 */
let env: Record<string, string>;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  cluster = await startPrivateCluster();
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query('CREATE DATABASE rimo_tls');
  await admin.end();
  const url = new URL(cluster.url);
  // Only the path changes, which names the database; host, port and credentials stay those of the
  // cluster.
  url.pathname = '/rimo_tls';
  // The ports are chosen before the instances start, because the servers receive `origin` as their
  // public URL.
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  origin = `https://localhost:${httpsPort}`;
  // What every machine shares: the database and the secrets; nothing else.
  env = {
    HOST: '127.0.0.1',
    PORT: '0',
    RIMO_DATABASE_URL: url.toString(),
    RIMO_API_KEY: TEST_API_KEY,
    RIMO_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
    RIMO_ADMIN_SEED_PIN: TEST_SEED_PIN,
    RIMO_PIN_KEY: randomBytes(32).toString('hex'),
    RIMO_LOG_KEY: LogSigner.generate('localhost/entregas').privateKeyText(),
    RIMO_APP_DIR: APP_DIST,
    RIMO_TRUST_PROXY: '127.0.0.1',
    RIMO_PUBLIC_URL: origin,
    RIMO_METRICS_TOKEN: METRICS_TOKEN,
  };
  // Started one after the other on the same database, each with its own data directory. `PORT` is
  // 0, so the real ports are known only now, and the nginx site has to be written after this loop.
  for (const name of ['a', 'b']) {
    const dataDir = join(work, `machine-${name}`);
    instances.push(
      await startServer({ ...env, RIMO_DATA_DIR: dataDir }, { quiet: true, closeGraceMs: 0 }),
    );
  }

  const prefix = join(work, 'nginx');
  for (const dir of ['logs', 'tmp']) mkdirSync(join(prefix, dir), { recursive: true, mode: 0o777 });
  // The mode given to `mkdirSync` is reduced by the umask: with 022, 0777 becomes 0755 and a
  // worker running as nobody could not create its temporary files. `chmodSync` is not subject to
  // it.
  chmodSync(join(prefix, 'tmp'), 0o777);
  const site = join(prefix, 'rimo.conf');
  writeFileSync(
    site,
    siteFor(
      instances.map((i) => i.port),
      httpPort,
      httpsPort,
    ),
  );
  // The `user` line is written only for root, since nginx otherwise warns on standard error that
  // it ignores it. `getuid` does not exist on Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0;
  // The site file has only what belongs inside `http`, so this main file supplies the rest and
  // keeps the pid, logs and temporary paths under the work directory.
  const main = join(prefix, 'nginx.conf');
  writeFileSync(
    main,
    [
      asRoot ? 'user nobody nogroup;' : '',
      'worker_processes 1;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'logs', 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      `  access_log ${join(prefix, 'logs', 'access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (t) => `  ${t}_temp_path ${join(prefix, 'tmp', t)};`,
      ),
      `  include ${site};`,
      '}',
    ].join('\n'),
  );
  // Checks the configuration first, so that a mistake in it throws here with nginx's own message.
  execFileSync(NGINX, ['-t', '-p', prefix, '-c', main], { stdio: 'pipe' });
  // With `daemon off` nginx stays in the foreground as this child, so `exitCode` and `kill`
  // concern the master process itself.
  nginx = spawn(NGINX, ['-p', prefix, '-c', main, '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  nginx.stderr!.on('data', (c: Buffer) => (nginxLog += c.toString()));
  await waitForPort(httpsPort, nginx, () => nginxLog);
});

test.afterAll(async () => {
  // The proxy goes first, then the servers behind it, then the database they use. The optional
  // calls cover a `beforeAll` that failed before starting them.
  nginx?.kill('SIGTERM');
  for (const i of instances) await i.close();
  instances = [];
  cluster?.stop();
  rmSync(work, { recursive: true, force: true });
});

async function storedOn(instance: RunningServer): Promise<number> {
  // Asks the instance on its own port, because nginx answers 404 for this path.
  const res = await fetch(`${instance.url}/metrics`, {
    headers: { Authorization: `Bearer ${METRICS_TOKEN}` },
  });
  const line = (await res.text())
    .split('\n')
    .find((l) => l.startsWith('rimo_uploads_stored_total '));
  // A line `rimo_uploads_stored_total 1` gives 1; if there is no such line the count is 0.
  return Number(line?.split(' ')[1] ?? 0);
}

test('a delivery recorded and sent through https:// reaches one log over two instances', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const first = instances[0];
  // The delivery steps get the proxy's address as `url`, while the PINs come straight from the
  // first instance. `stop` and `restart` reject, so a step that needed them would fail at once.
  const server: ServerControl = {
    get current() {
      return first;
    },
    url: origin,
    pinOf(carrier) {
      const found = first.demoCarriers?.find((c) => c.usuario === carrier.usuario);
      if (!found) throw new Error(`no demo PIN for ${carrier.usuario}`);
      return found.pin;
    },
    stop: () => Promise.reject(new Error('not here')),
    restart: () => Promise.reject(new Error('not here')),
  };
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation({ latitude: -12.046374, longitude: -77.042793 });

  await downloadCatalogs(page, server);
  expect(page.url().startsWith(`${origin}/`)).toBe(true);
  // The browser reports the protocol negotiated for the page itself, so `h2` shows that HTTP/2
  // reached Chromium.
  const protocol = await page.evaluate(
    () =>
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
        .nextHopProtocol,
  );
  expect(protocol).toBe('h2');
  await signInCarrier(page, server);
  const photo = await makeJpeg(page, 640, 480);
  // nginx takes turns between the instances: records go on until each has stored one.
  let sent = 0;
  // If the first upload lands on one instance and the second on the other, the loop ends with
  // `sent` at 2. Four is the limit; past it, the expectations below fail for an instance still at
  // zero.
  while (
    sent < 4 &&
    ((await storedOn(instances[0])) === 0 || (await storedOn(instances[1])) === 0)
  ) {
    sent++;
    await registerDelivery(
      page,
      server,
      {
        pecosa: `tls-${sent}`,
        receiver: 'rosa huamán',
        role: 'DIRECTOR',
        notes: `Entrega ${sent}`,
      },
      photo,
    );
    await openHistory(page);
    await uploadCard(page);
    await expect(toast(page, kSynced)).toBeVisible();
    if (sent === 1) await screenshot(page, 'tls_history_sent');
    // Ionic can keep earlier pages in the document, so only the visible back button is clicked.
    await page.locator('ion-back-button').filter({ visible: true }).click();
  }
  expect(await storedOn(instances[0])).toBeGreaterThan(0);
  expect(await storedOn(instances[1])).toBeGreaterThan(0);

  // One log for both: every record, from either instance, in one chain that verifies.
  const settings = loadSettings({ ...env, RIMO_DATA_DIR: join(work, 'machine-a') });
  // Reads through the first instance alone, yet must find the records the second one stored: with
  // 2 sent, 2 have to be checked.
  const report = await verifyStore(
    first.store,
    openPhotoStore(settings, first.store),
    first.log.verifierKey,
  );
  expect(report.checked).toBe(sent);
  expect(reportHolds(report)).toBe(true);
  expect(nginxLog).toBe('');
});

/** A request through nginx from Node, trusting the throwaway certificate for this request only. */
function throughProxy(
  path: string,
  method = 'GET',
  body?: Buffer,
  extra: { from?: string; headers?: Record<string, string> } = {},
) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>(
    (resolve, reject) => {
      // Resolves for every HTTP status and rejects on connection or TLS errors. The certificate is
      // self-signed, so it serves as its own authority. `extra.headers` comes last and can
      // override the defaults, as the sign-in form's content type does.
      const req = httpsRequest(
        `${origin}${path}`,
        {
          method,
          ca: readFileSync(certFile),
          localAddress: extra.from,
          headers: {
            'X-API-KEY': TEST_API_KEY,
            'Content-Type': 'application/json',
            ...extra.headers,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}

test('nginx refuses in the error catalogue form, names each request, keeps /metrics closed', async () => {
  // A body of 8 MiB, 8,388,608 spaces.
  const tooLarge = await throughProxy(
    '/backend/sync_distribucion.php',
    'POST',
    Buffer.alloc(8 * 1024 * 1024, 0x20),
  );
  expect(tooLarge.status).toBe(413);
  expect(JSON.parse(tooLarge.text)).toMatchObject({ status: 'error', code: 'body_too_large' });

  const years = await throughProxy('/backend/get_available_years.php');
  expect(years.status).toBe(200);
  // One year in seconds: 365 × 86,400.
  expect(years.headers['strict-transport-security']).toBe('max-age=31536000');
  // The id nginx made for the request, carried to the server and echoed back.
  expect(years.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);

  expect((await throughProxy('/metrics')).status).toBe(404);
  // Shows that the 404 above concerns that path and not everything outside `/backend/`.
  expect((await throughProxy('/readyz')).status).toBe(200);
});

test("the servers count sign-in failures against the phone's address that nginx saw, not one the phone claims", async () => {
  const signIn = async (from: string, clave: string) => {
    const res = await throughProxy(
      '/backend/loginAdmin.php',
      'POST',
      Buffer.from(new URLSearchParams({ usuario: 'admin', clave }).toString()),
      {
        from,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          // Forged: nginx replaces it with the address it saw, the only one the servers trust.
          'X-Forwarded-For': '203.0.113.7',
        },
      },
    );
    return JSON.parse(res.text) as { status: string; message?: string };
  };
  // Loopback answers on every 127.x address: two phones, as nginx sees them.
  for (let i = 0; i < 5; i++) await signIn('127.0.0.2', 'mala-clave');
  // The right password is refused too, so the message comes from the lockout and not from a wrong
  // password. The attempts went through nginx to two instances, and whichever one answers this
  // must know of the earlier failures.
  expect(await signIn('127.0.0.2', TEST_ADMIN_PASSWORD)).toMatchObject({
    status: 'error',
    message: expect.stringMatching(/^Demasiados intentos fallidos/),
  });
  // The other phone, claiming the same forged address, is not locked out.
  expect(await signIn('127.0.0.3', TEST_ADMIN_PASSWORD)).toMatchObject({ status: 'success' });
});
