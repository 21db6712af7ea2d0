// `npm run cluster`: the sync service on test hosts of this machine (see topology.ts), until
// Ctrl-C. Installs the Debian packages it needs when they are missing, builds the server, and
// removes every host, process and file it made when it stops.
//
//   npm run cluster                 three app hosts
//   npm run cluster -- --apps 1     one app host (the others are made, empty)
//   npm run cluster -- --keep-logs  keep the run's folder (logs, configurations) afterwards

import { buildServer, installMissing } from './setup';
import { Topology } from './topology';

const argv = process.argv.slice(2);
const appsAt = argv.indexOf('--apps');
const apps = appsAt >= 0 ? Number(argv[appsAt + 1]) : 3;
if (!Number.isInteger(apps) || apps < 1 || apps > 3) {
  console.error(`--apps ${argv[appsAt + 1]} is not an app-host count: use 1, 2 or 3.`);
  process.exit(2);
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.error('The cluster makes network namespaces, which needs root: run it as root.');
    process.exit(1);
  }
  await installMissing();
  buildServer();
  console.log('Starting etcd, Patroni and PostgreSQL, the pool, the app hosts and the balancer…');
  const started = Date.now();
  const topology = await Topology.start({ apps, keepLogs: argv.includes('--keep-logs') });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the cluster and removing its hosts…');
    await topology.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const members = await topology.members();
  console.log(
    `Up in ${((Date.now() - started) / 1000).toFixed(1)} s. Hosts (bridge ${topology.net.bridge}):`,
  );
  for (const host of topology.net.hosts.values()) {
    const member = members.find((m) => m.name === host.name);
    console.log(`  ${host.name.padEnd(7)} ${host.ip.padEnd(14)} ${member ? member.role : ''}`);
  }
  console.log(`\nThe service: ${topology.url}/api (from this machine too, through the bridge)`);
  console.log(`Logs: ${topology.dir}/logs`);
  console.log('Ctrl-C stops it and removes everything.');
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
