// `npm start`: the local backend and the Expo dev server (web included), side by side. The
// backend also serves the last `npm run web:build` at its own address.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const children = [];

function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    shutdown(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

if (!existsSync('dist/index.html')) {
  console.log(
    'No web build in dist/: the backend serves the API alone (npm run web:build adds the app).',
  );
}
run('backend', process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)], {
  KAVLO_LOG_FORMAT: process.env.KAVLO_LOG_FORMAT ?? 'pretty',
});
run('expo', 'npx', ['expo', 'start', '--web'], { EXPO_OFFLINE: '1' });
