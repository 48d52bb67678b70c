/**
 * Types the scoring half of the mutation run: a Stryker-shaped report becomes per-module tallies,
 * then a text table.
 */
export interface ModuleScore {
  module: string;
  caught: number;
  survived: number;
  noCoverage: number;
  files: number;
  /** per cent; null when no mutant counted */
  score: number | null;
}
export function scoreByModule(
  report: { files: Record<string, { mutants: Array<{ status: string }> }> },
  moduleOf: (file: string) => string,
): ModuleScore[];
export function formatScores(scores: ModuleScore[]): string;
