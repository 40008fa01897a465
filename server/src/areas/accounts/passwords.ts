import type * as Argon2 from '@node-rs/argon2';

// The hasher's native module (about 9 MB of a process's memory) loads on the first password a
// process hashes or checks: a server most of whose requests carry a session never needs it.
let argon2: Promise<typeof Argon2> | undefined;
const hasher = () => (argon2 ??= import('@node-rs/argon2'));

// OWASP's Argon2id parameters: 19 MiB, 2 passes, 1 lane.
const PARAMS = {
  algorithm: 2 /* Argon2id; the package's enum is a const enum */,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

export const hashPassword = async (password: string) => (await hasher()).hash(password, PARAMS);

// Checked against for unknown numbers, so that a refusal takes as long whether or not the number exists.
let dummy: Promise<string> | undefined;

export async function checkPassword(stored: string | null | undefined, password: string): Promise<boolean> {
  if (!stored) {
    dummy ??= hashPassword('velumo-no-such-user');
    const { verify } = await hasher();
    await verify(await dummy, password).catch(() => false);
    return false;
  }
  const { verify } = await hasher();
  return verify(stored, password).catch(() => false);
}
