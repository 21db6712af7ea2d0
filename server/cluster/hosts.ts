// Test hosts on this machine: one network namespace per host, all on one bridge of their own, with
// addresses in a /24 that no interface here uses yet. Nothing is routed beyond the bridge: the
// hosts reach each other and the machine's own address on the bridge, and nothing else.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function sh(cmd: string, args: string[]): Promise<string> {
  try {
    return (await run(cmd, args, { maxBuffer: 16 * 1024 * 1024 })).stdout;
  } catch (error) {
    const e = error as { stderr?: string; message: string };
    throw new Error(`${cmd} ${args.join(' ')} failed: ${(e.stderr || e.message).trim()}`, {
      cause: error,
    });
  }
}

export interface Host {
  readonly name: string;
  /** The namespace's name, for `ip netns exec`. */
  readonly ns: string;
  readonly ip: string;
}

export interface Process {
  readonly host: Host;
  readonly label: string;
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
}

/**
 * A set of hosts and the processes started in them. `close` kills every process still running in
 * the namespaces (whoever started it), then removes the namespaces and the bridge.
 */
export class Network {
  readonly hosts = new Map<string, Host>();
  private readonly _processes: Process[] = [];
  private _closed = false;

  private constructor(
    readonly id: string,
    readonly bridge: string,
    /** The first three octets, e.g. "10.213.7". */
    readonly prefix: string,
    readonly logDir: string,
  ) {}

  /** The machine's own address on the bridge. */
  get gateway(): string {
    return `${this.prefix}.1`;
  }

  static async create(names: readonly string[], logDir: string): Promise<Network> {
    const id = randomBytes(2).toString('hex');
    const prefix = await freeSubnet();
    const net = new Network(id, `zvbr${id}`, prefix, logDir);
    try {
      await sh('ip', ['link', 'add', net.bridge, 'type', 'bridge']);
      await sh('ip', ['addr', 'add', `${net.gateway}/24`, 'dev', net.bridge]);
      await sh('ip', ['link', 'set', net.bridge, 'up']);
      let n = 10;
      for (const name of names) await net._addHost(name, `${prefix}.${n++}`);
    } catch (error) {
      await net.close();
      throw error;
    }
    return net;
  }

  private async _addHost(name: string, ip: string): Promise<void> {
    const ns = `zv${this.id}-${name}`;
    const outside = `zv${this.id}${name}`.slice(0, 15);
    await sh('ip', ['netns', 'add', ns]);
    this.hosts.set(name, { name, ns, ip });
    await sh('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    await sh('ip', ['link', 'set', outside, 'master', this.bridge, 'up']);
    const inNs = (args: string[]) => sh('ip', ['netns', 'exec', ns, ...args]);
    await inNs(['ip', 'addr', 'add', `${ip}/24`, 'dev', 'eth0']);
    await inNs(['ip', 'link', 'set', 'eth0', 'up']);
    await inNs(['ip', 'link', 'set', 'lo', 'up']);
  }

  host(name: string): Host {
    const host = this.hosts.get(name);
    if (!host) throw new Error(`There is no host ${name} in this network.`);
    return host;
  }

  /** Runs a command in a host (as `user` when given), its output in the log folder. */
  start(
    hostName: string,
    label: string,
    argv: string[],
    options: { user?: string; env?: NodeJS.ProcessEnv } = {},
  ): Process {
    const host = this.host(hostName);
    const log = openSync(`${this.logDir}/${hostName}-${label}.log`, 'a');
    const prefix = ['netns', 'exec', host.ns];
    const command = options.user ? ['runuser', '-u', options.user, '--', ...argv] : argv;
    const child = spawn('ip', [...prefix, ...command], {
      stdio: ['ignore', log, log],
      env: { ...process.env, ...options.env },
    });
    const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
    const proc = { host, label, child, exited };
    this._processes.push(proc);
    return proc;
  }

  /** Runs a command in a host and returns what it printed. */
  exec(hostName: string, argv: string[], user?: string): Promise<string> {
    const host = this.host(hostName);
    const command = user ? ['runuser', '-u', user, '--', ...argv] : argv;
    return sh('ip', ['netns', 'exec', host.ns, ...command]);
  }

  /** SIGKILL of every process in a host: the machine is gone, as far as the others can tell. */
  async killHost(hostName: string): Promise<void> {
    const host = this.host(hostName);
    const pids = (await sh('ip', ['netns', 'pids', host.ns])).split(/\s+/).filter(Boolean);
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  /** Cuts a host off from every other (nftables in its namespace); `heal` undoes it. */
  async partition(hostName: string): Promise<void> {
    const rules = [
      'table inet zvcut {',
      '  chain in { type filter hook input priority 0; policy drop; iif lo accept; }',
      '  chain out { type filter hook output priority 0; policy drop; oif lo accept; }',
      '}',
    ].join('\n');
    const host = this.host(hostName);
    await new Promise<void>((ok, ko) => {
      const child = spawn('ip', ['netns', 'exec', host.ns, 'nft', '-f', '-'], {
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      child.on('exit', (code) => (code === 0 ? ok() : ko(new Error(`nft failed: ${err}`))));
      child.stdin.end(rules);
    });
  }

  async heal(hostName: string): Promise<void> {
    await this.exec(hostName, ['nft', 'delete', 'table', 'inet', 'zvcut']);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const p of this._processes) p.child.kill('SIGTERM');
    await Promise.race([
      Promise.all(this._processes.map((p) => p.exited)),
      new Promise((ok) => setTimeout(ok, 5000)),
    ]);
    for (const host of this.hosts.values()) {
      await this.killHost(host.name).catch(() => {});
      await sh('ip', ['netns', 'del', host.ns]).catch(() => {});
    }
    await sh('ip', ['link', 'del', this.bridge]).catch(() => {});
  }
}

/** A /24 in 10.213.0.0/16 that no interface of this machine has an address in. */
async function freeSubnet(): Promise<string> {
  const used = await sh('ip', ['-4', '-o', 'addr', 'show']);
  for (let attempt = 0; attempt < 50; attempt++) {
    const prefix = `10.213.${1 + Math.floor(Math.random() * 250)}`;
    if (!used.includes(` ${prefix}.`)) return prefix;
  }
  throw new Error('No free /24 in 10.213.0.0/16 for the test hosts: remove old zvbr bridges.');
}
