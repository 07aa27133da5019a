// Seeding, listings, category groups and rankings.
export const Listings = {};
