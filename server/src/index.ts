export { type AppOptions, buildApp } from './app';
export { DEFAULT_CONFIG, type ServerConfig } from './config';
export { createPool, migrate } from './db';
export { type Cluster, type ClusterOptions, freePort, startCluster } from './dev/cluster';
