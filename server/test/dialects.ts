/** The databases the server suite runs on. */
export const DIALECTS = ['sqlite', 'postgres'] as const;
export type TestDialect = (typeof DIALECTS)[number];

/**
 * Every dialect that can run here (PostgreSQL where TEST_DATABASE_URL names a server), or the ones
 * TEST_DIALECTS lists (e.g. "postgres", "sqlite,postgres").
 */
export function testDialects(env: Record<string, string | undefined>): TestDialect[] {
  const available: TestDialect[] = env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  if (!env.TEST_DIALECTS) return available;
  const asked = env.TEST_DIALECTS.split(',')
    .map((d) => d.trim())
    .filter((d) => d !== '');
  for (const d of asked) {
    if (!(DIALECTS as readonly string[]).includes(d))
      throw new Error(`TEST_DIALECTS: unknown dialect "${d}" (known: ${DIALECTS.join(', ')})`);
    if (!(available as string[]).includes(d))
      throw new Error(`TEST_DIALECTS names ${d}, but TEST_DATABASE_URL is not set`);
  }
  return asked as TestDialect[];
}
