import { hash, verify } from '@node-rs/argon2';

// OWASP's Argon2id parameters: 19 MiB, 2 passes, 1 lane.
const PARAMS = {
  algorithm: 2 /* Argon2id; the package's enum is a const enum */,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

export const hashPassword = (password: string) => hash(password, PARAMS);

// Checked against for unknown numbers, so that a refusal takes as long whether or not the number exists.
let dummy: Promise<string> | undefined;

export async function checkPassword(stored: string | null | undefined, password: string): Promise<boolean> {
  if (!stored) {
    dummy ??= hashPassword('velumo-no-such-user');
    await verify(await dummy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}
