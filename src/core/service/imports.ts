// Import, classification, deletion and search.
export const Imports = {};
