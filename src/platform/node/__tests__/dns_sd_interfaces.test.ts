import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';

// Which interface an announcement came over, as discovery tells it: an "ip" of this machine
// itself is taken only from an announcement on the loopback interface (the simulator's), never
// from one that came over the network. The network is a pair of virtual interfaces in a network
// namespace of the test's own, so it needs root (as CI runs).

const NAMESPACE = `lumara-mdns-${process.pid}`;
/** Made here, where the machine lets the test make one (root, and namespaces allowed). */
const canMakeNetworks = process.getuid?.() === 0 && spawnSync('ip', ['netns', 'add', NAMESPACE]).status === 0;
const FIXTURE = path.join(__dirname, 'fixtures/announced_from.ts');

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
const inNamespace = (...args: string[]) => ip('netns', 'exec', NAMESPACE, ...args);

(canMakeNetworks ? describe : describe.skip)('an announced address of this machine', () => {
  beforeAll(() => {
    inNamespace('ip', 'link', 'set', 'lo', 'up');
    inNamespace('ip', 'link', 'set', 'lo', 'multicast', 'on');
    inNamespace('ip', 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    inNamespace('ip', 'addr', 'add', '10.77.0.1/24', 'dev', 'lan0');
    inNamespace('ip', 'addr', 'add', '10.77.0.2/24', 'dev', 'lan1');
    inNamespace('ip', 'link', 'set', 'lan0', 'up');
    inNamespace('ip', 'link', 'set', 'lan1', 'up');
  });

  afterAll(() => {
    ip('netns', 'del', NAMESPACE);
  });

  it.each([
    ['the loopback interface', '127.0.0.1', '127.0.0.1', { fromLoopback: true, device: true }],
    ['the network', '10.77.0.2', '10.77.0.1', { fromLoopback: false, device: false }],
  ])('announced over %s', (_over, from, to, expected) => {
    const output = inNamespace(process.execPath, '--import', 'tsx', FIXTURE, from, to).toString();
    expect(JSON.parse(output.trim().split('\n').at(-1)!)).toEqual(expected);
  });
});
