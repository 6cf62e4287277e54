// The browser-journey harness: one web build (cached between test files and runs while the app's
// sources stay the same), served to each test file with the address of that file's own backend,
// the real backend on a fresh data directory and port, and Debian's chromium driven by
// playwright-core. Test files run side by side: they share nothing but the build.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { after, before, test } from 'node:test';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { startTestServer, type TestServer } from '../server/testing/test-server';
import { alarmFields } from '../server/testing/world';

export const ROOT = resolve(__dirname, '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/**
 * The server address the web build is made for. Nothing listens there during the journeys: each
 * test file's static server writes its own backend's address in its place (`serveStatic`), and a
 * journey reaches that backend as `suite.backend.url` (the API helpers below do). The benches
 * start their one backend at this address.
 */
export const BUILD_PORT = Number(process.env.KAVLO_E2E_PORT ?? 38090);
export const BUILD_API_URL = `http://127.0.0.1:${BUILD_PORT}`;
export const PHONE = { width: 390, height: 844 };

/** The backend of this test file's suite, once started: the API helpers below talk to it. */
let backendUrl = BUILD_API_URL;

// ---------------------------------------------------------------------------------------------
// A lock between processes: test files run in parallel, and only one of them builds the app.

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function withLock<T>(dir: string, run: () => T): Promise<T> {
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(join(dir, 'pid'), String(process.pid));
      break;
    } catch {
      let holder = NaN;
      try {
        holder = Number(readFileSync(join(dir, 'pid'), 'utf8'));
      } catch {
        // Being created right now, or left half-made by a crash: look again shortly.
      }
      if (Number.isFinite(holder) && !alive(holder)) rmSync(dir, { recursive: true, force: true });
      await new Promise((done) => setTimeout(done, 250));
    }
  }
  try {
    return run();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The web build.

const SOURCES = ['routes', 'components', 'lib', 'assets'];
// Root files that shape the bundle: the manifests and every tool's config.
const ROOT_FILE = /^(package(-lock)?\.json|tsconfig\.json|app\.json|.*\.config\.[cm]?[jt]s)$/;

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 12);
}

function sourcesFingerprint(): string {
  const hash = createHash('sha256');
  const visit = (path: string) => {
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      hash.update(`${path}:${info.size}:${info.mtimeMs}\n`);
    }
  };
  for (const dir of SOURCES) if (existsSync(join(ROOT, dir))) visit(join(ROOT, dir));
  for (const name of readdirSync(ROOT).sort()) if (ROOT_FILE.test(name)) visit(join(ROOT, name));
  return hash.digest('hex').slice(0, 12);
}

/**
 * Builds the web app for `apiUrl`, or reuses the build made for it from the same sources (test
 * files of one run, and later runs while nothing changed). Older builds for that address go.
 * While one process builds, the others wait for its build.
 */
export async function buildWeb(apiUrl: string = BUILD_API_URL): Promise<string> {
  const cache = join(tmpdir(), 'kavlo-e2e-web');
  const prefix = `${hashOf(apiUrl)}-`;
  const dir = join(cache, `${prefix}${sourcesFingerprint()}`);
  if (existsSync(join(dir, 'index.html'))) return dir;
  mkdirSync(cache, { recursive: true });
  return withLock(join(cache, `${prefix}lock`), () =>
    existsSync(join(dir, 'index.html')) ? dir : build(apiUrl, cache, prefix, dir),
  );
}

const STALE_BUILD_MS = 60 * 60_000;

function build(apiUrl: string, cache: string, prefix: string, dir: string): string {
  const building = `${dir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', building],
    {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: apiUrl },
      encoding: 'utf8',
      maxBuffer: 1 << 26,
    },
  );
  if (result.status !== 0) {
    rmSync(building, { recursive: true, force: true });
    throw new Error(`web build failed:\n${result.stdout}\n${result.stderr}`);
  }
  // Older builds for the same address go, once no run can still be starting on them (a running
  // suite holds its build in memory).
  for (const name of readdirSync(cache)) {
    const path = join(cache, name);
    if (
      name.startsWith(prefix) &&
      !name.includes('.building-') &&
      name !== `${prefix}lock` &&
      Date.now() - statSync(path).mtimeMs > STALE_BUILD_MS
    ) {
      rmSync(path, { recursive: true, force: true });
    }
  }
  renameSync(building, dir);
  return dir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
};

// The build's texts, where the server address it was made for may be written.
const TEXT_TYPES = new Set(['.html', '.js', '.css', '.json']);

/** Every file of a build, by its path from the build's root ("/index.html"). */
function readBuild(dir: string, apiUrl: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const visit = (path: string) => {
    for (const name of readdirSync(path)) {
      const file = join(path, name);
      if (statSync(file).isDirectory()) visit(file);
      else {
        const bytes = readFileSync(file);
        const text = apiUrl !== BUILD_API_URL && TEXT_TYPES.has(extname(file));
        files.set(
          file.slice(dir.length).split(sep).join('/'),
          text ? Buffer.from(bytes.toString('utf8').replaceAll(BUILD_API_URL, apiUrl)) : bytes,
        );
      }
    }
  };
  visit(dir);
  return files;
}

/**
 * Serves a build, read into memory at once (so that no later build can take it away); every path
 * that names no file gets index.html, as the router expects. With `apiUrl`, the app talks to that
 * backend: the build's own address is written over in its texts.
 */
export async function serveStatic(
  dir: string,
  { apiUrl = BUILD_API_URL }: { apiUrl?: string } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const files = readBuild(dir, apiUrl);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const found = files.has(path) ? path : '/index.html';
    res.writeHead(200, { 'content-type': TYPES[extname(found)] ?? 'application/octet-stream' });
    res.end(files.get(found));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * Writes a build for `apiUrl` into a folder of its own, with the brotli and gzip copies that
 * `npm run web:build` adds, for the backend itself to serve (KAVLO_PUBLIC_DIR).
 */
function writeBuild(dir: string, apiUrl: string): string {
  const out = mkdtempSync(join(tmpdir(), 'kavlo-e2e-served-'));
  for (const [path, bytes] of readBuild(dir, apiUrl)) {
    const file = join(out, ...path.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
  const compressed = spawnSync(process.execPath, [join(ROOT, 'scripts', 'compress-web.mjs'), out], {
    encoding: 'utf8',
  });
  assert.equal(compressed.status, 0, compressed.stderr);
  return out;
}

export function chromiumPath(): string {
  const configured = process.env.KAVLO_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('no chromium found: install it (apt-get install chromium) or set KAVLO_CHROMIUM');
}

// ---------------------------------------------------------------------------------------------
// One suite: the build, the app's address, the backend and the browser, for one test file.

export interface Suite {
  /** The address of the served web app. */
  readonly appUrl: string;
  /** The running backend (replaced by `restartBackend`). */
  readonly backend: TestServer;
  readonly browser: Browser;
  /** Stops the backend; the data directory stays for `restartBackend`. */
  stopBackend(): Promise<void>;
  /** Starts the backend again on the same port and data. */
  restartBackend(): Promise<void>;
}

export interface SuiteOptions {
  /** Extra Chromium flags, e.g. to let a page play sound without a gesture. */
  browserArgs?: string[];
  /**
   * The backend serves the app itself, as a deployment does (its headers, its compressed copies,
   * its page for every path), instead of a plain static server.
   */
  servedByBackend?: boolean;
}

/** Sets up the suite for the calling test file (before/after hooks) and returns it. */
export function startSuite(options: SuiteOptions = {}): Suite {
  let appUrl = '';
  let backend: TestServer | null = null;
  let browser: Browser | null = null;
  let site: { close(): Promise<void> } | null = null;
  let dataDir = '';
  let servedDir = '';
  const backendEnv = (): Record<string, string> =>
    servedDir ? { KAVLO_PUBLIC_DIR: servedDir } : {};
  const suite: Suite = {
    get appUrl() {
      return appUrl;
    },
    get backend() {
      assert.ok(backend, 'backend is not running');
      return backend;
    },
    get browser() {
      assert.ok(browser, 'browser is not running');
      return browser;
    },
    async stopBackend() {
      await backend?.stop();
    },
    async restartBackend() {
      // The same port: the served app knows its backend by that address.
      backend = await startTestServer({
        port: Number(new URL(backendUrl).port),
        dir: dataDir,
        env: backendEnv(),
      });
    },
  };

  before(async () => {
    const dir = await buildWeb();
    // The suite owns the data directory, so that a stopped backend comes back with its data.
    dataDir = mkdtempSync(join(tmpdir(), 'kavlo-e2e-data-'));
    backend = await startTestServer({ dir: dataDir });
    backendUrl = backend.url;
    if (options.servedByBackend) {
      // The app must know the backend's address before the backend serves it: started again on
      // its port with the build made for it.
      servedDir = writeBuild(dir, backendUrl);
      await suite.stopBackend();
      await suite.restartBackend();
      appUrl = backendUrl;
    } else {
      const served = await serveStatic(dir, { apiUrl: backendUrl });
      site = served;
      appUrl = served.url;
    }
    browser = await chromium.launch({ executablePath: chromiumPath(), args: options.browserArgs });
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
    await site?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    if (servedDir) rmSync(servedDir, { recursive: true, force: true });
  });

  return suite;
}

export interface JourneyOptions {
  colorScheme?: 'light' | 'dark';
}

/**
 * One journey: a test with a fresh browser context (a clean profile) and a phone-sized page.
 * A failing journey leaves a screenshot in e2e/artifacts/.
 */
export function journey(
  suite: Suite,
  name: string,
  run: (page: Page, context: BrowserContext) => Promise<void>,
  options: JourneyOptions = {},
): void {
  test(name, async () => {
    const context = await suite.browser.newContext({
      viewport: PHONE,
      colorScheme: options.colorScheme ?? 'light',
      locale: 'fr-FR',
    });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    try {
      await run(page, context);
    } catch (failure) {
      mkdirSync(ARTIFACTS, { recursive: true });
      const file = `${basename(process.argv[1] ?? 'e2e', '.ts')}-${slug(name)}.png`;
      await page.screenshot({ path: join(ARTIFACTS, file), fullPage: true }).catch(() => {});
      throw failure;
    } finally {
      await context.close();
    }
  });
}

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[^\w]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase()
    .slice(0, 80);
}

/** Saves a screenshot under e2e/artifacts/ for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${slug(name)}.png`);
  await page.screenshot({ path });
  return path;
}

// ---------------------------------------------------------------------------------------------
// People and sign-in.

export interface TestUser {
  name: string;
  username: string;
  email: string;
  password: string;
}

let counter = 0;

/** A user nobody has taken yet (within this backend's data directory). */
export function newUser(prefix = 'user'): TestUser {
  counter += 1;
  const tag = `${Date.now().toString(36).slice(-5)}${counter}`;
  const username = `${prefix}_${tag}`.toLowerCase().slice(0, 20);
  return {
    name: prefix.charAt(0).toUpperCase() + prefix.slice(1),
    username,
    email: `${username}@example.org`,
    password: 'correct horse 42',
  };
}

async function api(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = token;
  const response = await fetch(`${backendUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

export interface SignedIn {
  token: string;
  record: Record<string, unknown>;
}

/** Creates the account on the backend and signs it in there, without the browser. */
export async function createAccount(user: TestUser): Promise<SignedIn> {
  await api('POST', '/api/collections/users/records', {
    email: user.email,
    password: user.password,
    passwordConfirm: user.password,
    username: user.username,
    name: user.name,
  });
  return signInByApi(user);
}

/** A new user, their sign-in and their id. */
export interface Account {
  user: TestUser;
  auth: SignedIn;
  id: string;
}

/** A new account named after `prefix`, created and signed in over the API. */
export async function newAccount(prefix: string): Promise<Account> {
  const user = newUser(prefix);
  const auth = await createAccount(user);
  return { user, auth, id: String(auth.record.id) };
}

/** Several fresh accounts made side by side, in the order of their prefixes. */
export function newAccounts<const Prefixes extends readonly string[]>(
  ...prefixes: Prefixes
): Promise<{ [K in keyof Prefixes]: Account }> {
  return Promise.all(prefixes.map(newAccount)) as Promise<{ [K in keyof Prefixes]: Account }>;
}

export async function signInByApi(user: TestUser): Promise<SignedIn> {
  const auth = await api('POST', '/api/collections/users/auth-with-password', {
    identity: user.email,
    password: user.password,
  });
  return { token: String(auth.token), record: auth.record as Record<string, unknown> };
}

/** Sends one request to the backend as a signed-in user; throws on a failure status. */
export function apiAs(who: SignedIn, method: string, path: string, body?: unknown) {
  return api(method, path, body, who.token);
}

/** Sends a friend request from one user to another; answers the friendship's id. */
export async function requestFriendship(from: SignedIn, to: SignedIn): Promise<string> {
  const record = await apiAs(from, 'POST', '/api/collections/friendships/records', {
    requester: String(from.record.id),
    addressee: String(to.record.id),
    status: 'pending',
  });
  return String(record.id);
}

/** Makes two users friends: a request from the first, accepted by the second. */
export async function befriend(a: SignedIn, b: SignedIn): Promise<void> {
  const id = await requestFriendship(a, b);
  await apiAs(b, 'PATCH', `/api/collections/friendships/records/${id}`, { status: 'accepted' });
}

/** An alarm's fields as sent on creation: 07:00, once, switched on, nobody picking. */
export function alarmRecord(owner: SignedIn, fields: Record<string, unknown>) {
  return alarmFields({ owner: String(owner.record.id), ...fields });
}

/** The key of the persisted sign-in in the browser's storage. */
export const AUTH_KEY = 'kavlo/auth/v1';

/** Puts a persisted sign-in into the page's storage before the app starts. */
export async function storeAuth(context: BrowserContext, entry: SignedIn): Promise<void> {
  await context.addInitScript(
    ([key, value]) => {
      // Only on the first load: the app keeps the entry itself afterwards.
      if (!sessionStorage.getItem('kavlo-e2e-seeded')) {
        sessionStorage.setItem('kavlo-e2e-seeded', '1');
        localStorage.setItem(key, value);
      }
    },
    [AUTH_KEY, JSON.stringify(entry)] as const,
  );
}

export async function readStoredAuth(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), AUTH_KEY);
}

/** Opens the app at `path` and waits until the start cover has gone. */
export async function openApp(page: Page, suite: Suite, path = '/'): Promise<void> {
  await page.goto(`${suite.appUrl}${path}`);
  await splashGone(page);
}

/**
 * Waits until the app has drawn its first screen and the start cover has faded away. The cover
 * comes with the first screen, so once a screen frame is there the cover is up or already gone.
 */
export async function splashGone(page: Page): Promise<void> {
  await page.getByTestId('screen-frame').first().waitFor({ state: 'attached' });
  await page.getByTestId('splash-cover').waitFor({ state: 'detached' });
}

/** The tab bar, once the signed-in world is shown. */
export function tabBar(page: Page) {
  return page.getByTestId('tab-bar');
}

export async function expectLoginScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Créer un compte' }).waitFor();
  await page.getByPlaceholder('Email').waitFor();
  assert.equal(await tabBar(page).count(), 0, 'the tab bar must not show while signed out');
}

export async function expectTabs(page: Page): Promise<void> {
  await tabBar(page).waitFor();
  assert.equal(await page.getByPlaceholder('Email').count(), 0, 'the login form must be gone');
}

/** The login card, which holds the form (the mode chips outside it share the button's name). */
export function loginCard(page: Page): Locator {
  return page.getByPlaceholder('Email').locator('..');
}

/** The login form's own button, by its label. */
export function loginButton(page: Page, label: string): Locator {
  return loginCard(page).getByRole('button', { name: label, exact: true });
}

/** Fills the account form on the login screen (the mode chip included) and submits it. */
export async function fillSignUp(page: Page, user: TestUser): Promise<void> {
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await page.getByPlaceholder('Prénom').fill(user.name);
  await page.getByPlaceholder('Pseudo (tes amis te trouvent avec)').fill(user.username);
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill(user.password);
  await loginButton(page, 'Créer mon compte').click();
}

/** Opens the app, creates the account through the login screen and waits for the tabs. */
export async function signUp(page: Page, suite: Suite, user: TestUser): Promise<void> {
  await openApp(page, suite, '/');
  await fillSignUp(page, user);
  await expectTabs(page);
  await splashGone(page);
}

/** Opens the app, signs in through the login screen and waits for the tabs. */
export async function signIn(page: Page, suite: Suite, user: TestUser): Promise<void> {
  await openApp(page, suite, '/');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Mot de passe').fill(user.password);
  await loginButton(page, 'Se connecter').click();
  await expectTabs(page);
  await splashGone(page);
}

/** Opens the app already signed in as `who` (a persisted sign-in made through the API). */
export async function openSignedIn(
  page: Page,
  context: BrowserContext,
  suite: Suite,
  who: SignedIn,
  path = '/',
): Promise<void> {
  await storeAuth(context, who);
  await openApp(page, suite, path);
  await expectTabs(page);
}

/** The computed CSS colour of an element, as "rgb(r, g, b)". */
export function colorOf(target: Locator, property = 'background-color'): Promise<string> {
  return target.evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), property);
}

/** "#RRGGBB" as the browser reports it. */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Polls `probe` until it returns true (or throws with `message` after `timeoutMs`). */
export async function eventually(
  probe: () => Promise<boolean> | boolean,
  message: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await probe()) return;
    if (Date.now() > end) throw new Error(message);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Runs a journey over several phones (browser contexts), closing every one it opened. */
export async function withPhones(
  run: (contexts: BrowserContext[]) => Promise<void>,
): Promise<void> {
  const contexts: BrowserContext[] = [];
  try {
    await run(contexts);
  } finally {
    for (const context of contexts) await context.close();
  }
}

/** Keeps every sound element the page plays, so that a test can tell what is playing. */
export async function watchSound(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sounds: HTMLMediaElement[] = [];
    (window as unknown as { kavloSounds: HTMLMediaElement[] }).kavloSounds = sounds;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!sounds.includes(this)) sounds.push(this);
      return play.call(this);
    };
  });
}

/** Where each sound element playing now (started, not paused, not ended) plays from. */
export function soundsPlaying(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { kavloSounds: HTMLMediaElement[] }).kavloSounds
      .filter((sound) => !sound.paused && !sound.ended)
      .map((sound) => sound.currentSrc || sound.src),
  );
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Now on the minute, and an alarm of the owner's that rings two whole minutes later. */
export async function alarmInTwoMinutes(owner: SignedIn, fields: Record<string, unknown>) {
  const start = new Date();
  start.setSeconds(0, 0);
  const ringAt = new Date(start.getTime() + 2 * 60000);
  const time = `${pad2(ringAt.getHours())}:${pad2(ringAt.getMinutes())}`;
  const created = await apiAs(
    owner,
    'POST',
    '/api/collections/alarms/records',
    alarmRecord(owner, { hour: ringAt.getHours(), minute: ringAt.getMinutes(), ...fields }),
  );
  return { start, ringAt, time, created };
}
