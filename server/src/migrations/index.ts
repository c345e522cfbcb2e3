// Schema changes in the order they apply; a name, once released, never changes.
import type { Migration } from 'kysely';
import * as initial from './0001_initial';
import * as speedIndexes from './0002_speed_indexes';

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_speed_indexes': speedIndexes,
};
