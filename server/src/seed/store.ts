import type { ObjectStore } from '../storage/store.js';

/** The object store buildApp decorated; the steps that keep files cannot run without it. */
export function seedStore(services: Record<string, unknown>, what: string): ObjectStore {
  const store = services.store as ObjectStore | undefined;
  if (!store || typeof store.put !== 'function') throw new Error(`the object store is not set up; ${what} cannot be stored`);
  return store;
}
