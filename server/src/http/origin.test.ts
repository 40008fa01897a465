import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { routePath, tikuOps, wechatOps } from '@velumo/api';
import { originPlugin } from './origin';

/** A bare server with the origin rules, to add routes to. */
async function withOriginRules() {
  const app = Fastify();
  await app.register(originPlugin, { allowedOrigins: [] });
  return app;
}
const answer = async () => ({ data: null });

describe('a GET that changes state', () => {
  it('cannot be added without saying so when the contract says it changes state', async () => {
    const app = await withOriginRules();
    expect(() => app.get(routePath(wechatOps.wechatMedia.path), answer)).toThrow(/must say config.changesState/);
    expect(() =>
      app.get(routePath(wechatOps.wechatMedia.path), { config: { changesState: true } }, answer),
    ).not.toThrow();
  });

  it("cannot say so where the contract's operation is a plain GET, which the app sends without its header", async () => {
    const app = await withOriginRules();
    expect(() => app.get(routePath(tikuOps.getTiTotal.path), { config: { changesState: true } }, answer)).toThrow(
      /must be a changingGet/,
    );
  });
});
