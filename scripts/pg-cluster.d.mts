/** A throw-away PostgreSQL cluster: its address and a stop function, or null when none can start. */
export function startCluster(): Promise<{ url: string; stop(): void } | null>;
