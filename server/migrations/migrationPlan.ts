/**
 * One step of a store's schema: `up` takes a database at `version - 1` to
 * `version`. Steps are kept for ever, in order, and never edited once
 * released: a database written by any earlier relay is brought forward by
 * the steps it has not had. `Db` is whatever the store's driver hands a step,
 * so the same plan serves the SQLite store and any later one.
 */
export type Migration<Db, Result = void> = {
  version: number;
  /** What the step changes, for logs and errors. */
  name: string;
  up(db: Db): Result;
};

/** The database was written by a newer relay: its schema holds what this code does not know. */
export class SchemaTooNew extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`数据库的结构版本是 ${found}，比这个 Relay 认识的 ${known} 新：请用更新的 Relay 打开它`);
  }
}

/** A list of steps that is not 1, 2, 3 … in order: a mistake in the code, caught before any step runs. */
export class BrokenMigrationList extends Error {}

/** The version a database reaches once every step has run. */
export function latestVersion(steps: readonly { version: number }[]): number {
  return steps.at(-1)?.version ?? 0;
}

/** The steps a database at `current` still needs, in order; refuses a database newer than the steps. */
export function pendingMigrations<Step extends { version: number }>(current: number, steps: readonly Step[]): Step[] {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) throw new BrokenMigrationList(`第 ${index + 1} 个迁移步骤的版本是 ${step.version}`);
  });
  if (!Number.isSafeInteger(current) || current < 0) throw new BrokenMigrationList(`无效的结构版本 ${current}`);
  const latest = latestVersion(steps);
  if (current > latest) throw new SchemaTooNew(current, latest);
  return steps.slice(current);
}
