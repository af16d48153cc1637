// The pages' storage operations on the host's store. Every page keeps a
// mirror of the document; a change is told to every page but its writer.
// `setSync` answers only once the change is on disk, so a value the page
// was told is kept survives the host being killed right after.

import type { JsonValue } from '../../bridge/schema';
import type { Storage } from '../services/storage';
import type { Handlers } from './dispatcher';

type StorageOps =
  | 'runtime.storage.set'
  | 'runtime.storage.setSync'
  | 'runtime.storage.get'
  | 'runtime.storage.delete';

/** Tells the pages but the writer's connection that a key changed (undefined: deleted). */
export type StorageTell = (key: string, value: JsonValue | undefined, from: number) => void;

export function storageHandlers(storage: Storage, tell: StorageTell): Pick<Handlers, StorageOps> {
  return {
    'runtime.storage.set': (c, key, value) => {
      storage.set(key, value);
      tell(key, value, c.connectionId);
    },
    'runtime.storage.setSync': async (c, key, value) => {
      storage.set(key, value);
      tell(key, value, c.connectionId);
      await storage.persisted();
      return true;
    },
    'runtime.storage.get': (_c, key) => storage.get(key),
    'runtime.storage.delete': (c, key) => {
      storage.delete(key);
      tell(key, undefined, c.connectionId);
    },
  };
}
