/** A throw-away PostgreSQL cluster: its address, a stop function and pg_ctl on it, or null when none can start. */
export function startCluster(opts?: { settings?: string[] }): Promise<{
  url: string;
  stop(): void;
  /** runs pg_ctl with these arguments on the cluster (-D and -w given); true when it succeeded */
  ctl(...args: string[]): boolean;
  /** the server options it was started with, for a `start -o` of its own */
  options: string;
  log: string;
} | null>;
