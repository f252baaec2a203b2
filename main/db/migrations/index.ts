/**
 * The migration steps of the database, one file per version they lead to, in order. Two steps
 * read settings that older versions kept in the preferences store, so the list is made for the
 * store and the model lists of this build.
 */
import type { Migration } from '../migrations.js';
import { migration0to1 } from './v1MessageModel.js';
import { migration1to2 } from './v2MessageParts.js';
import { migration2to3, type LegacyProviderMove } from './v3Integrations.js';
import { migration3to4 } from './v4MessageMetadata.js';
import { migration4to5 } from './v5Actions.js';
import { migration5to6 } from './v6PartSources.js';

export interface MigrationSources extends LegacyProviderMove {
  /** Development build. */
  dev: boolean;
}

/** The six steps from version 0 to 6. */
export function createMigrations(sources: MigrationSources): Migration[] {
  return [migration0to1, migration1to2, migration2to3(sources), migration3to4, migration4to5(sources), migration5to6];
}
