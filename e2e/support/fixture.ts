import { afterAll, beforeAll } from 'vitest';
import {
  openSession,
  startServer,
  startServerProcesses,
  type AppSession,
  type HostKind,
  type SessionOptions,
  type TestServer,
} from './harness';
import { expectLoginScreen, expectMainPath, loginWithPassword } from './app';

export interface Learner {
  mobile: string;
  password: string;
}

export const DEMO: Learner & { nickname: string } = {
  mobile: '13800000000',
  password: 'velumo123',
  nickname: '学车新手',
};

/**
 * One real server with a fresh seeded database for the tests of a describe block, and the sessions
 * they open, all closed when the block ends.
 */
export function useAppServer(options: { seed?: boolean } = {}) {
  return useServer(() => startServer(options));
}

/** As useAppServer, with two compiled server processes on PostgreSQL behind a round-robin proxy. */
export function useServerProcesses() {
  return useServer(() => startServerProcesses());
}

function useServer<S extends Pick<TestServer, 'url' | 'stop'>>(start: () => Promise<S>) {
  let server: S | undefined;
  const sessions: AppSession[] = [];
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    await Promise.all(sessions.map((s) => s.close().catch(() => undefined)));
    await server?.stop();
  });

  const fixture = {
    get server(): S {
      if (!server) throw new Error('the server starts in beforeAll');
      return server;
    },
    async open(host: HostKind, options: SessionOptions = {}): Promise<AppSession> {
      const s = await openSession(fixture.server, host, options);
      sessions.push(s);
      return s;
    },
    /** A learner signed in with the password, then the app started again on the launch hash, as a person opening a link would. */
    async signedIn(
      host: HostKind,
      hash: string,
      who: Learner = DEMO,
      options: SessionOptions = {},
    ): Promise<AppSession> {
      const s = await fixture.open(host, options);
      await s.launch();
      await expectLoginScreen(s.page);
      await loginWithPassword(s.page, who.mobile, who.password);
      await expectMainPath(s.page, '/');
      // The restarted app's own requests are still to come when this returns: callers count from here.
      if (hash !== '') await s.restart(hash);
      return s;
    },
  };
  return fixture;
}
