import { startServer } from './app';

const env = process.env;
const port = Number(env.PORT ?? 8100);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}

const server = await startServer({
  database: env.DATABASE ?? 'var/kharvale.db',
  host: env.HOST ?? '127.0.0.1',
  port,
  appDir: env.APP_DIR,
  smtpUrl: env.SMTP_URL,
  mailFrom: env.MAIL_FROM,
  adminToken: env.ADMIN_TOKEN || undefined,
  corsOrigins:
    env.CORS_ORIGINS === undefined
      ? undefined
      : env.CORS_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean),
  logger: true,
});
console.log(`Remote store serving on ${server.url}`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: closing`);
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
