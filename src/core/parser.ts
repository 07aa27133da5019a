/*
 * Publishes `Parser` when first imported; `typeof` keeps the map entry matching the object.
 */
import { publish } from './registry';

export const Parser = {};

declare module '../types' {
  interface ComponentMap {
    Parser: typeof Parser;
  }
}

publish('Parser', Parser);
