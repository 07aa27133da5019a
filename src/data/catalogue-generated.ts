// The 60 generated catalogue books (filled in by the catalogue generator).
export const GENERATED_BOOKS = [];
