/*
 * Checks that a component published by an imported module can be looked up, taken away and put
 * back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { lookup, publish, withdraw } from '../../../src/app/registry';
import '../../../src/app/util';

describe('component registry', () => {
  it('finds a published component and tolerates one taken away', () => {
    const u = lookup('U');
    expect(u).toBeDefined();
    withdraw('U');
    expect(lookup('U')).toBeUndefined();
    publish('U', u as NonNullable<typeof u>);
    expect(lookup('U')).toBe(u);
  });
});
