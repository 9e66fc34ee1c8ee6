import { loadSettings } from './settings.ts';
import { buildApp } from './app.ts';
import { DEMO_USERS } from './seed/core.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  let app;
  try {
    app = await buildApp(settings);
  } catch (err) {
    console.error(`柚栎书苑 service could not start: ${(err as Error).message}`);
    process.exit(1);
  }

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // The balancer sees /readyz fail and stops sending before the node closes; requests under way
    // finish, and channel sockets are closed as "going away" so the app reconnects to another node.
    app.readiness.draining = true;
    // A stuck close must not keep the process alive forever.
    const timer = setTimeout(() => process.exit(1), settings.shutdownDrainMs + 10_000);
    timer.unref();
    try {
      if (settings.shutdownDrainMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.shutdownDrainMs));
      await app.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  try {
    await app.listen({ port: settings.port, host: settings.bindAddress });
  } catch (err) {
    console.error(`柚栎书苑 service could not listen on ${settings.bindAddress}:${settings.port}: ${(err as Error).message}`);
    await app.close();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.bindAddress === '0.0.0.0' || settings.bindAddress === '::' ? 'localhost' : settings.bindAddress;
  const lines = [`柚栎书苑 is running at http://${host}:${port}/`];
  if (settings.seedDemo) {
    const phones = DEMO_USERS.map((u) => u.phone);
    lines.push(
      `Demo accounts: ${phones[0]} (official account, ${DEMO_USERS[0].nickname}) and ${phones.slice(1).join(', ')}.`,
      // Where the password came from, never the password itself.
      `Sign in with "密码登录": the password is the DEMO_PASSWORD setting${process.env.DEMO_PASSWORD_SOURCE === 'local-env' ? ' (see data/local.env)' : ''}.`,
    );
  }
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
}

void main();
