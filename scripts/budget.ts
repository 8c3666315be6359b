// The size budget of the files the first screen is served: angular.json's `initial` budget,
// measured on the files as served (compile hints included), which the builder's own check, made
// before the build adds to them, does not see.
import { statSync } from 'node:fs';
import { join } from 'node:path';

/** A size budget of the initial files, as angular.json states it (`maximumWarning: "468kB"`). */
export interface InitialBudget {
  maximumWarning?: string;
  maximumError?: string;
}

const UNITS: Record<string, number> = { b: 1, kb: 1000, mb: 1000 * 1000 };

/** A budget size in bytes; the builder counts a kB as 1000 bytes. */
export function budgetBytes(size: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb)\s*$/i.exec(size);
  if (!m) throw new Error(`a budget size must read like "480kB", got ${JSON.stringify(size)}`);
  return Math.round(Number(m[1]) * UNITS[m[2]!.toLowerCase()]!);
}

/** The `initial` budget of a project's production build in angular.json, if it has one. */
export function initialBudget(angularJson: string, project: string): InitialBudget | undefined {
  const config = JSON.parse(angularJson) as {
    projects?: Record<
      string,
      {
        architect?: {
          build?: {
            configurations?: Record<string, { budgets?: ({ type: string } & InitialBudget)[] }>;
          };
        };
      }
    >;
  };
  const budgets = config.projects?.[project]?.architect?.build?.configurations?.['production'];
  return budgets?.budgets?.find((b) => b.type === 'initial');
}

/**
 * The initial files' total (main script, its chunks, styles) against the budget. Over the error
 * size it throws; over the warning size it says so.
 */
export function checkInitialBudget(
  outDir: string,
  files: string[],
  budget: InitialBudget | undefined,
  warn: (line: string) => void = console.warn,
): number {
  const total = files.reduce((sum, f) => sum + statSync(join(outDir, f)).size, 0);
  const kB = (n: number) => `${(n / 1000).toFixed(2)} kB`;
  if (budget?.maximumError && total > budgetBytes(budget.maximumError))
    throw new Error(
      `the initial files served come to ${kB(total)}, over the budget's ${budget.maximumError}`,
    );
  if (budget?.maximumWarning && total > budgetBytes(budget.maximumWarning))
    warn(
      `the initial files served come to ${kB(total)}, over the budget's warning size of ${budget.maximumWarning}`,
    );
  return total;
}
