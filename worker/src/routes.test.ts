/*
 * Compares the assembled routes with the contract as sorted lists, so order is irrelevant but a
 * missing or extra route fails.
 */
import { describe, expect, it } from 'vitest';
import { WORKER_ROUTES } from '../../contract';
import { ROUTES } from './routes';

describe('the worker routes', () => {
  it('serve every route of the contract and no other', () => {
    const served = ROUTES.map((route) => `${route.method} ${route.path}`).sort();
    expect(served).toEqual(WORKER_ROUTES.map((route) => route.name).sort());
  });
});
