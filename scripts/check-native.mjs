// Checks what only a phone build would reveal, without a phone or a native toolchain:
//   bundles   the iOS and Android JavaScript bundles export (Metro, Hermes bytecode);
//   prebuild  the native projects generate from app.config.ts, in a throwaway copy, and Android
//             asks for no permission beyond the ones the app uses;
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
// (notifications at the exact minute, again after a reboot, with vibration; the ringing screen's
// sound set to play through the alarm's audio mode).
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_EXACT_ALARM',
  'android.permission.VIBRATE',
];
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
  });
}

function doctor() {
  const result = run('npx', ['--yes', DOCTOR], ROOT, true);
  if (result.status === 0) return;
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim());
  const offline = ENV.EXPO_OFFLINE === '1';
  const real = failed.filter((name) => !(offline && NETWORK_CHECKS.includes(name)));
  if (failed.length === 0 || real.length > 0) {
    throw new Error(`expo-doctor: ${real.join('; ') || `exit ${result.status}`}`);
  }
  console.log(`(offline: ${failed.length} check(s) that need the network were not judged)`);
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
