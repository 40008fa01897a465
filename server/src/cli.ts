import { buildServer } from './app';
import type { Drain } from './http/health';
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings, sandboxCookieDefaults, sandboxRefusal, SettingsError } from './settings';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import { seedDemo, DEMO_ACCOUNT, DEMO_CONSOLE } from './seed';
import { importBankFile } from './areas/tiku/importBank';
import { startSweeps, sweepKeys, sweepUploads } from './sweep';
import { runAlone } from './db/alone';
import { createPictureStorage, createProviders } from './providers';
import { SandboxWechatPay } from './providers/sandboxWechatPay';
import { bookingCommands, runBookingCommand } from './areas/bookings/cli';
import { bookingService } from './areas/bookings/service';
import { operatorCommands, runOperatorCommand } from './areas/wallet/cli';
import { runStaffCommand, staffCommands } from './areas/console/cli';

async function main(): Promise<void> {
  const [command = 'serve', ...args] = process.argv.slice(2);
  // --sandbox makes sandbox mode the default; an explicit SANDBOX setting still wins.
  const sandboxByFlag = command === 'serve' && args.includes('--sandbox') && process.env.SANDBOX === undefined;
  // The demo (--seed) gives new accounts a welcome coupon unless the setting says otherwise.
  const demoWelcome = command === 'serve' && args.includes('--seed') && process.env.WELCOME_COUPON_AMOUNT === undefined;
  // A wrong setting throws a SettingsError, which main's catch prints as one line.
  const settings = loadSettings(process.env, {
    ...(sandboxByFlag ? { sandbox: true, ...sandboxCookieDefaults(process.env) } : {}),
    ...(demoWelcome ? { welcomeCouponAmount: 20 } : {}),
  });
  if (command === 'serve') {
    const refusal = sandboxRefusal(settings, process.env);
    if (refusal !== undefined) {
      console.error(refusal);
      process.exitCode = 1;
      return;
    }
    const { app, deps, drain } = await buildServer(settings);
    if (args.includes('--seed')) await seedDemo(deps.db);
    const stopSweeps = startSweeps(deps, (msg) => app.log.warn(msg));
    app.addHook('onClose', async () => stopSweeps());
    const address = await app.listen({ port: settings.port, host: settings.host });
    console.log(`Velumo is running at ${address.replace('[::1]', 'localhost')}/`);
    if (settings.sandbox) {
      console.log(`Sandbox mode. Demo account: ${DEMO_ACCOUNT.mobile} / ${DEMO_ACCOUNT.password}`);
      console.log(
        'Text messages are not sent: each is printed here, a code as "[sms] <number> 验证码 <code>", a booking message as "[sms] <number> <text>".',
      );
      console.log(
        `Console: ${address.replace('[::1]', 'localhost')}/console/ — demo coach ${DEMO_CONSOLE.coach}, demo school staff ${DEMO_CONSOLE.staff}, demo operator ${DEMO_CONSOLE.operator} (sign in by SMS code)`,
      );
    }
    stopOnSignals(app, drain);
    return;
  }
  if (command === 'backup') {
    const refusal = backupRefusal(args);
    if (refusal !== undefined) {
      console.error(refusal.msg);
      process.exitCode = refusal.code;
      return;
    }
  }
  const db = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  if (command === 'backup') {
    try {
      const file = args.find((a) => a !== '--force') as string;
      if (!db.backup) {
        console.error('DATABASE_URL names PostgreSQL: back it up with pg_dump (see server/README.md)');
        process.exitCode = 2;
      } else {
        // Written beside the target and moved over it whole: a failed backup leaves an older copy as it was.
        const part = `${file}.part-${process.pid}`;
        try {
          await db.backup(part);
          fs.renameSync(part, file);
        } finally {
          fs.rmSync(part, { force: true });
        }
        console.log(`database copied to ${file}`);
      }
    } finally {
      await db.close();
    }
    return;
  }
  try {
    const migrated = await migrateToLatest(db);
    if (command === 'migrate') {
      const where = db.dialect === 'sqlite' ? path.join(settings.dataDir, 'velumo.sqlite') : 'the PostgreSQL database';
      console.log(
        migrated.created
          ? `created the database: ${where}, with its tables up to date`
          : migrated.applied > 0
            ? `${migrated.applied} migrations applied; ${where} is up to date`
            : `${where} is up to date`,
      );
    } else if (command === 'seed') {
      await seedDemo(db);
      console.log(`demo data in place; demo account ${DEMO_ACCOUNT.mobile} / ${DEMO_ACCOUNT.password}`);
    } else if (command === 'sweep') {
      const removed = await runAlone(db, 'upload sweep', () =>
        sweepUploads({ db, settings, providers: { pictures: createPictureStorage(settings) } }),
      );
      console.log(
        removed === undefined
          ? 'another process is sweeping uploads now; nothing done'
          : `removed ${removed} unused uploads`,
      );
      const keys = await runAlone(db, 'idempotency key sweep', () => sweepKeys({ db, settings }));
      if (keys !== undefined) console.log(`removed ${keys} expired idempotency keys`);
    } else if (command === 'import') {
      const [file] = args;
      if (!file) {
        console.error('usage: import <bank.json|bank.csv>');
        process.exitCode = 2;
        return;
      }
      // A long load says how far it is, about every tenth of the bank.
      let shown = 0;
      const result = await importBankFile(db, file, undefined, (written, total) => {
        if (total < 20_000 || (written - shown < total / 10 && written < total)) return;
        shown = written;
        console.log(`${written} / ${total} questions written`);
      });
      if (!result.ok) {
        for (const e of result.errors) console.error(e);
        console.error('nothing was loaded: the bank is as it was');
        process.exitCode = 1;
      } else {
        for (const [kemu, n] of result.loaded) console.log(`subject ${kemu}: ${n} questions loaded`);
      }
    } else if (operatorCommands.includes(command)) {
      process.exitCode = await runOperatorCommand(db.kysely, command, args, settings.timeZone);
    } else if (bookingCommands.includes(command)) {
      // Refunds are asked of WeChat Pay from here as from the server, under the same numbers.
      const providers = createProviders(settings, db);
      const log = { error: (d: { err?: unknown }, msg: string) => console.error(`${msg}: ${String(d.err ?? '')}`) };
      const bookings = bookingService({ db, settings, providers }, { log });
      process.exitCode = await runBookingCommand(bookings, settings.timeZone, command, args);
      // The stand-in sends its refund notifications to the server before this process ends.
      if (providers.wechatPay instanceof SandboxWechatPay) await providers.wechatPay.settled();
    } else if (staffCommands.includes(command)) {
      process.exitCode = await runStaffCommand(db.kysely, command, args);
    } else {
      console.error(
        `unknown command ${command}; use serve, migrate, seed, sweep, import, backup or ${[...operatorCommands, ...bookingCommands, ...staffCommands].join(', ')}`,
      );
      process.exitCode = 2;
    }
  } finally {
    await db.close();
  }
}

/** Why `backup <file> [--force]` cannot start, with its exit code; undefined when it can. */
function backupRefusal(args: string[]): { msg: string; code: number } | undefined {
  const files = args.filter((a) => a !== '--force');
  if (files.length !== 1) return { msg: 'usage: backup <file.sqlite> [--force]', code: 2 };
  const file = path.resolve(files[0] as string);
  const folder = path.dirname(file);
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory())
    return { msg: `backup: the folder ${folder} does not exist; create it first`, code: 1 };
  if (fs.existsSync(file) && !args.includes('--force'))
    return { msg: `backup: ${file} exists already; add --force to replace it`, code: 1 };
  return undefined;
}

/** How long requests in flight may take to finish after a stop signal before the process exits anyway. */
const SHUTDOWN_GRACE_MS = 25_000;

/**
 * SIGTERM (a deployment or a load balancer draining) and SIGINT: answer 503 to the health check and to
 * new requests while the requests in flight finish, then stop listening, close the database and exit.
 */
function stopOnSignals(app: { close(): Promise<unknown> }, drain: Drain): void {
  const stop = (signal: string) => {
    console.log(JSON.stringify({ level: 'info', time: Date.now(), msg: 'shutting down', signal }));
    setTimeout(() => {
      console.error(
        JSON.stringify({
          level: 'error',
          time: Date.now(),
          msg: 'requests still running at the end of the grace period; exiting',
        }),
      );
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    drain()
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (e: unknown) => {
          console.error(e);
          process.exit(1);
        },
      );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((e: unknown) => {
  // A wrong setting is the operator's to fix: its one line says which and why, no stack trace.
  console.error(e instanceof SettingsError ? `velumo: ${e.message}` : e);
  process.exit(1);
});
