// Schema changes in the order they apply; a name, once released, never changes.
import type { Migration } from 'kysely';
import * as initial from './0001_initial';
import * as speedIndexes from './0002_speed_indexes';
import * as swapImports from './0002_swap_imports';
import * as serviceSecrets from './0003_service_secrets';
import * as abuseLimits from './0004_abuse_limits';
import * as sharedState from './0005_shared_state';
import * as importTexts from './0014_import_texts';

/**
 * Kysely's Migrator goes by the sorted keys, not by their position here: 0002_speed_indexes runs
 * before 0002_swap_imports because "p" sorts before "w", and the second drops the import_stage
 * table that the first creates.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_speed_indexes': speedIndexes,
  '0002_swap_imports': swapImports,
  '0003_service_secrets': serviceSecrets,
  '0004_abuse_limits': abuseLimits,
  '0005_shared_state': sharedState,
  '0014_import_texts': importTexts,
};
