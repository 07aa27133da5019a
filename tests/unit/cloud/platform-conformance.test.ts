// The conformance table run against the page's emulation of the creator platform.
import { afterAll, describe, expect, it } from 'vitest';
import { CASES } from '../../helpers/platform-cases';
import { emulationBackend } from '../../helpers/platform-emulation';
import { runCase } from '../../helpers/platform-run';

describe('creator platform conformance: emulation', () => {
  const backend = emulationBackend();
  afterAll(() => backend.close());
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await runCase(backend, c)).toBeNull();
  });
});
