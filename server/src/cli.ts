import { buildServer } from './app';
import { loadSettings } from './settings';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import { seedDemo, DEMO_ACCOUNT } from './seed';

async function main(): Promise<void> {
  const [command = 'serve', ...args] = process.argv.slice(2);
  // --sandbox makes sandbox mode the default; an explicit SANDBOX setting still wins.
  const sandboxByFlag = command === 'serve' && args.includes('--sandbox') && process.env.SANDBOX === undefined;
  const settings = loadSettings(process.env, sandboxByFlag ? { sandbox: true } : {});
  if (command === 'serve') {
    const { app, deps } = await buildServer(settings);
    if (args.includes('--seed')) await seedDemo(deps.db);
    const address = await app.listen({ port: settings.port, host: settings.host });
    console.log(`Velumo is running at ${address.replace('[::1]', 'localhost')}/`);
    if (settings.sandbox) console.log(`Sandbox mode. Demo account: ${DEMO_ACCOUNT.mobile} / ${DEMO_ACCOUNT.password}`);
    return;
  }
  const db = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await migrateToLatest(db);
    if (command === 'migrate') console.log('database is up to date');
    else if (command === 'seed') {
      await seedDemo(db);
      console.log(`demo data in place; demo account ${DEMO_ACCOUNT.mobile} / ${DEMO_ACCOUNT.password}`);
    } else {
      console.error(`unknown command ${command}; use serve, migrate or seed`);
      process.exitCode = 2;
    }
  } finally {
    await db.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
