/**
 * Declares for TypeScript callers the build paths and freshness check of appBuild.mjs.
 */
export const appDir: string;
export const viteBin: string;
export function appBuildIsStale(): boolean;
