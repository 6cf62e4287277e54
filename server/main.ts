// Entry point: `tsx server/main.ts --http=HOST:PORT --dir=DIR`.
import { buildApp } from './http/app';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings(process.argv.slice(2), process.env);
  const app = buildApp();
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Server started at http://${host}:${port}`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((failure: unknown) => {
  const message = failure instanceof SettingsError ? failure.message : String(failure);
  console.error(`kavlo server: ${message}`);
  process.exit(1);
});
