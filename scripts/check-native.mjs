// Checks what only a phone build would reveal, without a phone or a native toolchain:
//   bundles   the iOS and Android JavaScript bundles export (Metro, Hermes bytecode);
//   prebuild  the native projects generate from app.config.ts, in a throwaway copy; Android asks
//             for no permission beyond the ones the app uses, rings over the lock screen through
//             the alarm-screen module; iOS has the time-sensitive entitlement, the audio
//             background mode and no unused permission;
//   doctor    expo-doctor finds nothing wrong, apart from the checks that need the network when
//             run offline.
// Run: node scripts/check-native.mjs [bundles|prebuild|doctor ...] (all when none is named).
// Ends with one line `N passed, N failed`.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const ENV = { ...process.env, CI: '1', EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1' };
// A fixed version, so that the same tree gets the same verdict on every run.
const DOCTOR = 'expo-doctor@1.21.9';
// The only permissions the Android app asks for: its server over the network, and the rings
// (notifications at the exact minute, full screen over the lock screen, again after a reboot,
// with vibration; the ringing screen's sound set to play through the alarm's audio mode), and
// the microphone for a picker's voice message.
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECORD_AUDIO',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_EXACT_ALARM',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.VIBRATE',
];
// The only permission texts iOS shows: the development build looks for its dev server on the
// local network; the microphone records a voice message, said in French.
const IOS_PERMISSIONS = ['NSLocalNetworkUsageDescription', 'NSMicrophoneUsageDescription'];
const MICROPHONE_TEXT = 'KAVLO utilise le micro pour enregistrer ton message de réveil.';
// These checks ask Expo's web services; offline they always fail, whatever the project holds.
const NETWORK_CHECKS = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

function run(command, args, cwd = ROOT, capture = false) {
  const result = spawnSync(command, args, {
    cwd,
    env: ENV,
    stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
  });
  if (capture) process.stdout.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  return result;
}

function must(result, what) {
  if (result.status !== 0)
    throw new Error(`${what} failed (exit ${result.status ?? result.signal})`);
}

function inTempDir(prefix, work) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function bundles() {
  inTempDir('kavlo-native-bundles-', (out) => {
    const args = ['expo', 'export', '--platform', 'ios', '--platform', 'android'];
    must(run('npx', [...args, '--output-dir', out]), 'expo export');
  });
}

// The copy holds what git would commit (so no stale ios/ or android/ folder leaks in) and shares
// the installed node_modules.
function copyProject(dest) {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  must(listed, 'git ls-files');
  for (const file of listed.stdout.split('\0')) {
    if (file && existsSync(join(ROOT, file)))
      cpSync(join(ROOT, file), join(dest, file), { force: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dest, 'node_modules'), 'dir');
}

function prebuild() {
  inTempDir('kavlo-native-projects-', (copy) => {
    copyProject(copy);
    must(
      run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy),
      'android',
    );
    must(run('npx', ['expo', 'prebuild', '--platform', 'ios', '--no-install'], copy), 'ios');
    const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const asked = [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)]
      .filter(([, attrs]) => !/tools:node="remove"/.test(attrs))
      .map(([, attrs]) => /android:name="([^"]+)"/.exec(attrs)?.[1] ?? attrs)
      .sort();
    if (asked.join() !== [...ANDROID_PERMISSIONS].sort().join()) {
      throw new Error(
        `the Android app asks for ${asked.join(', ') || 'nothing'}, ` +
          `expected only ${ANDROID_PERMISSIONS.join(', ')}: set android.permissions and ` +
          'android.blockedPermissions in app.config.ts',
      );
    }
    checkAlarmClock(copy, manifest);
    checkIos(copy);
  });
}

function expect(holds, what) {
  if (!holds) throw new Error(what);
}

// Android rings as an alarm clock: the ring screen over the lock screen, turning the screen on;
// the rings' receiver is the alarm-screen module's, the library's own removed; that module links.
function checkAlarmClock(copy, manifest) {
  const main = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  expect(/android:showWhenLocked="true"/.test(main), 'MainActivity is not shown when locked');
  expect(/android:turnScreenOn="true"/.test(main), 'MainActivity does not turn the screen on');
  expect(
    /<receiver android:name="org\.kavlo\.alarm\.AlarmNotificationsService"[^>]*>\s*<intent-filter[^>]*>\s*<action android:name="expo\.modules\.notifications\.NOTIFICATION_EVENT"/.test(
      manifest,
    ),
    'the rings are not received by the alarm-screen module',
  );
  expect(
    /<receiver android:name="expo\.modules\.notifications\.service\.NotificationsService" tools:node="remove"\/>/.test(
      manifest,
    ),
    'expo-notifications keeps its own receiver beside the alarm-screen one',
  );
  const linked = spawnSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    { cwd: copy, env: ENV, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  must(linked, 'autolinking');
  const modules = JSON.parse(linked.stdout).modules.map((m) => m.packageName);
  expect(modules.includes('alarm-screen'), 'the alarm-screen module is not linked on Android');
}

// iOS: rings break through Focus (time-sensitive), the ringing screen's loop plays on in the
// background, and no permission the app does not use is declared.
function checkIos(copy) {
  const entitlements = readFileSync(join(copy, 'ios/KAVLO/KAVLO.entitlements'), 'utf8');
  expect(
    /<key>com\.apple\.developer\.usernotifications\.time-sensitive<\/key>\s*<true\/>/.test(
      entitlements,
    ),
    'iOS lacks the time-sensitive notifications entitlement',
  );
  const plist = readFileSync(join(copy, 'ios/KAVLO/Info.plist'), 'utf8');
  const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
  expect(
    [...modes.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]).join() === 'audio',
    `iOS background modes are "${modes.trim()}", expected audio alone`,
  );
  const unused = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)]
    .map((m) => m[1])
    .filter((key) => !IOS_PERMISSIONS.includes(key));
  expect(
    unused.length === 0,
    `iOS declares permissions the app does not use: ${unused.join(', ')}`,
  );
  const microphone = /<key>NSMicrophoneUsageDescription<\/key>\s*<string>([^<]*)<\/string>/.exec(
    plist,
  )?.[1];
  expect(
    microphone === MICROPHONE_TEXT,
    `iOS tells the microphone's use as "${microphone}", expected "${MICROPHONE_TEXT}"`,
  );
}

// On Node 20 this check crashes on its own code (it lists the local modules with fs.glob, which
// Node 22 brought) as soon as modules/ exists; it is judged here by what it looks for instead.
const SETUP_CHECK = 'Check for common project setup issues';
const GLOB_CRASH =
  /Unexpected error while running 'Check for common project setup issues' check:\s*TypeError: .*glob/;

/** What the setup check asks: local modules' native folders tracked by git, and .expo/ not. */
function checkSetupByHand() {
  const ignored = (path) =>
    spawnSync('git', ['check-ignore', '-q', path], { cwd: ROOT }).status === 0;
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', 'modules'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  must(listed, 'git ls-files modules');
  const native = listed.stdout.split('\n').filter((file) => /\/(android|ios)\//.test(file));
  expect(native.length > 0, 'no native sources under modules/');
  expect(!native.some(ignored), 'git ignores native sources under modules/');
  expect(!existsSync(join(ROOT, '.expo')) || ignored('.expo'), 'git does not ignore .expo/');
}

function doctor() {
  const result = run('npx', ['--yes', DOCTOR], ROOT, true);
  if (result.status === 0) return;
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim());
  const offline = ENV.EXPO_OFFLINE === '1';
  const crashed = GLOB_CRASH.test(output) && Number(process.versions.node.split('.')[0]) < 22;
  if (crashed) checkSetupByHand();
  const real = failed.filter(
    (name) => !(offline && NETWORK_CHECKS.includes(name)) && !(crashed && name === SETUP_CHECK),
  );
  if (failed.length === 0 || real.length > 0) {
    throw new Error(`expo-doctor: ${real.join('; ') || `exit ${result.status}`}`);
  }
  if (crashed) console.log(`(Node ${process.versions.node}: "${SETUP_CHECK}" was judged by hand)`);
  const network = failed.filter((name) => NETWORK_CHECKS.includes(name)).length;
  console.log(`(offline: ${network} check(s) that need the network were not judged)`);
}

const steps = { bundles, prebuild, doctor };
const chosen = process.argv.slice(2);
for (const name of chosen) {
  if (!(name in steps)) {
    console.error(`unknown step ${name}; choose among ${Object.keys(steps).join(', ')}`);
    process.exit(2);
  }
}

let passed = 0;
let failed = 0;
for (const [name, step] of Object.entries(steps)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  console.log(`\n=== native: ${name} ===`);
  try {
    step();
    passed++;
    console.log(`native ${name}: ok`);
  } catch (error) {
    failed++;
    console.log(`native ${name}: FAILED: ${error instanceof Error ? error.message : error}`);
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
