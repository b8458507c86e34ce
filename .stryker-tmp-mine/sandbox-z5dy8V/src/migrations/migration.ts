/** What every migration is handed: the directories it may touch and the time it should use. */
// @ts-nocheck

export interface MigrationContext {
  /** The storage directory holding the state files and the data files. */
  storageDir: string;
  /** The user's home directory, under which the model caches lie. */
  homeDir: string;
  now(): Date;
}

/** One numbered step that brings an installation's files from the version below it to `version`. */
export interface Migration {
  version: number;
  /** A fixed English title, logged when the migration runs. */
  description: string;
  run(context: MigrationContext): Promise<void>;
}
