// The conformance table run against the server: over HTTP through our client library, on the
// embedded database, or on the PostgreSQL of DATABASE_URL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CASES } from '../helpers/platform-cases';
import { runCase } from '../helpers/platform-run';
import { serverBackend } from '../helpers/platform-server';
import type { PlatformBackend } from '../helpers/platform-world';

describe('creator platform conformance: server', () => {
  let backend: PlatformBackend;
  beforeAll(async () => {
    backend = await serverBackend();
  });
  afterAll(() => backend?.close());
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await runCase(backend, c)).toBeNull();
  });
});
