/** Registry of the app's single service objects, installed once at start-up and reached by every page from here. */
import type { Config } from '@/services/config';
import type { Helper } from '@/services/helper';
import type { DbClient } from '@/services/db';
import type { EventHub } from '@/services/eventHub';
import type { Store } from './store';
import type { Utils } from '@/bridges/utils';
import type { Wechat } from '@/bridges/wechat';
import type { Nfc } from '@/bridges/nfc';

export interface Services {
  config: Config;
  helper: Helper;
  db: DbClient;
  eventHub: EventHub;
  store: Store;
  utils: Utils;
  wechat: Wechat;
  nfc: Nfc;
}

const installed: Partial<Services> = {};

export function installService<K extends keyof Services>(name: K, service: Services[K]): boolean {
  if (installed[name] !== undefined) {
    console.error(`service ${name} is already installed; the second installation is refused`);
    return false;
  }
  installed[name] = service;
  return true;
}

function get<K extends keyof Services>(name: K): Services[K] {
  const s = installed[name];
  if (s === undefined) throw new Error(`service ${name} is not installed`);
  return s as Services[K];
}

/** Lazily resolved, so modules may import this before start-up has installed everything. */
export const services: Readonly<Services> = new Proxy({} as Services, {
  get: (_, name) => get(name as keyof Services),
});
