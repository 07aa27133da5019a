/**
 * Types the tables of file-types.mjs for the TypeScript code importing them.
 */
export const CONTENT_TYPES: Record<string, string>;
export const COMPRESSIBLE: Set<string>;
export const MIN_COMPRESS_BYTES: number;
