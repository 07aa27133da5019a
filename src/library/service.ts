// The library service: one object assembled from its three areas, each in its own file.

import { publish } from '../app/registry';
import { Imports } from './service/imports';
import { Listings } from './service/listings';
import { Reading } from './service/reading';

export const Service = { ...Listings, ...Reading, ...Imports };

declare module '../types' {
  interface ComponentMap {
    Service: typeof Service;
  }
}

publish('Service', Service);
