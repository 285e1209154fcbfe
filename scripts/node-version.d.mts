/**
 * Types for node-version.mjs, which is plain JavaScript, for its TypeScript importers.
 */
export declare const LOWEST_MAJOR: number;
export declare function tooOld(version: string): boolean;
export declare function testsNeed(version: string): string;
export declare function startWarning(version: string): string;
