/*
 * Importing this module publishes `Classifier`; the merged map entry carries its type.
 */
import { publish } from './registry';

export const Classifier = {};

declare module '../types' {
  interface ComponentMap {
    Classifier: typeof Classifier;
  }
}

publish('Classifier', Classifier);
