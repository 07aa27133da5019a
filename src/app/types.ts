// Types of routing and screens: route handlers, their parameters and clean-ups, on-demand pages.

// ---------------------------------------------------------------- routing and screens

export type Params = Record<string, string>;

export type Query = Record<string, string>;

export type Cleanup = () => void;

export type RouteHandler = (
  container: HTMLElement,
  params: Params,
  query: Query,
) => Cleanup | undefined | void;

export interface RouteChange {
  path: string;
  params: Params;
  pattern: string;
}

export interface LazyPage {
  render(container: HTMLElement, pattern: string, params: Params, query: Query): Cleanup | undefined | void;
}
