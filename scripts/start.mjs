// `npm start`: the local backend and the Expo dev server (web included), side by side.
import { spawn } from 'node:child_process';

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

run('backend', process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)], {
  KAVLO_LOG_FORMAT: process.env.KAVLO_LOG_FORMAT ?? 'pretty',
});
run('expo', 'npx', ['expo', 'start', '--web'], { EXPO_OFFLINE: '1' });
