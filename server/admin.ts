// Entry point of the operator's account commands: `node server/dist/admin.js <command> [--dir=DIR]`
// (`npm run admin -- …` in development).
import { ADMIN_USAGE, admin, type AdminIo } from './commands/admin';
import { CommandError } from './commands/command-line';
import { SERVER_NAME, serverVersion } from './tools/version';

/** Reads one answer from the terminal; hidden answers are not echoed. */
function ask(question: string, hidden: boolean): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(question);
  return new Promise((done) => {
    let text = '';
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          stdin.off('data', onData);
          stdin.setRawMode(false);
          stdin.pause();
          process.stderr.write('\n');
          return done(text);
        }
        if (char === '\u0003') {
          process.stderr.write('\n');
          process.exit(130);
        }
        if (char === '\u007f' || char === '\b') {
          text = [...text].slice(0, -1).join('');
          if (!hidden) process.stderr.write('\b \b');
        } else {
          text += char;
          if (!hidden) process.stderr.write(char);
        }
      }
    };
    stdin.on('data', onData);
  });
}

function readInput(): Promise<string> {
  return new Promise((done, fail) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => (text += chunk));
    process.stdin.once('end', () => done(text));
    process.stdin.once('error', fail);
  });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) return console.log(ADMIN_USAGE);
  if (argv.includes('--version')) return console.log(`${SERVER_NAME} ${serverVersion()}`);
  const io: AdminIo = {
    out: (line) => console.log(line),
    ask: process.stdin.isTTY ? ask : null,
    readInput,
  };
  try {
    await admin(argv, io);
  } catch (failure) {
    if (!(failure instanceof CommandError)) throw failure;
    console.error(`kavlo admin: ${failure.message}`);
    process.exitCode = failure.exitCode;
  }
}

main().catch((failure: unknown) => {
  console.error(`kavlo admin: ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exitCode = 1;
});
