/** `npm start` / `npm run sandbox`: starts the sandbox and prints its address. */
import { DEFAULT_PORT, startSandbox } from './server';

async function run(): Promise<void> {
  const port = Number(process.env.SANDBOX_PORT ?? DEFAULT_PORT);
  const dataDir = process.env.SANDBOX_DATA ?? '.sandbox-data';
  const webDir = process.env.SANDBOX_WEB ?? 'dist';
  const secrets = {
    facebookAppSecret: process.env.SANDBOX_FACEBOOK_APP_SECRET,
    databaseAdminToken: process.env.SANDBOX_DATABASE_ADMIN_TOKEN,
    webhookVerifyToken: process.env.SANDBOX_WEBHOOK_VERIFY_TOKEN,
  };
  // The share of people who read a message they got (0 to 1), for the webhooks the sandbox sends.
  const readShare = process.env.SANDBOX_READ_SHARE ? Number(process.env.SANDBOX_READ_SHARE) : undefined;
  if (readShare !== undefined && !(readShare >= 0 && readShare <= 1)) {
    throw new Error('SANDBOX_READ_SHARE must be a number from 0 to 1');
  }
  // Origins besides the sandbox's own that serve the app, comma-separated (the development server's by default).
  const appOrigins = process.env.SANDBOX_APP_ORIGINS?.split(',')
    .map((origin: string) => origin.trim())
    .filter((origin: string) => origin !== '');
  const sandbox = await startSandbox({
    port,
    dataDir,
    webDir,
    secrets,
    ...(appOrigins ? { appOrigins } : {}),
    ...(readShare !== undefined ? { messenger: { readShare } } : {}),
  });
  process.stdout.write(`Sandbox and app at ${sandbox.origin}/\n`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void sandbox.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  process.stderr.write(
    `The sandbox could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
