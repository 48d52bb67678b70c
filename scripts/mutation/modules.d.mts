/**
 * Types the measured-module list and path helpers for TypeScript callers.
 */
export const MUTATED_MODULES: string[];
export function mutateGlobs(modules: string[]): string[];
export function moduleOf(file: string, modules?: string[]): string | undefined;
export function testFolderOf(module: string): string;
