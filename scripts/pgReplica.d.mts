// Types of the streaming replica that the TypeScript tests start (see pgReplica.mjs).
import type { Cluster } from './pgCluster.mjs';

export interface Replica {
  url: string;
  port: number;
  stop(): void;
}
export declare function startReplica(primary: Cluster): Promise<Replica>;
