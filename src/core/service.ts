/*
 * Publishes `Service` as the module's last load step, after the object exists.
 */
import { publish } from './registry';

export const Service = {};

declare module '../types' {
  interface ComponentMap {
    Service: typeof Service;
  }
}

publish('Service', Service);
