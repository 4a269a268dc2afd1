// Types of the throwaway PostgreSQL cluster that the TypeScript tests start (see pgCluster.mjs).
export interface Cluster {
  url: string;
  port: number;
  dir: string;
  stop(): void;
  /** pg_ctl restart -m mode, waiting until the cluster accepts connections again. */
  restart(mode?: 'smart' | 'fast' | 'immediate'): Promise<void>;
  /** A signal to the postmaster and every backend (SIGSTOP, SIGCONT). */
  signal(name: NodeJS.Signals): void;
}
export declare function findPgBin(): string | null;
export declare function ensurePostgres(): Promise<number>;
export declare function startCluster(options?: { dir?: string; durable?: boolean }): Promise<Cluster>;
export declare function clusterPids(data: string): number[];
