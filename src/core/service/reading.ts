// Book detail, contents, chapters, progress and the shelf.
export const Reading = {};
