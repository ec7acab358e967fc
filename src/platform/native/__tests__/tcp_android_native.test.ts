import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '../../../..');
const harness = join(root, 'test/native/tcp_socket_android');
const library = join(
  root,
  'node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket',
);

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? javaFiles(join(dir, entry.name))
      : entry.name.endsWith('.java')
        ? [join(dir, entry.name)]
        : [],
  );
}

// The installed (patched) Java of the socket library, compiled against small stand-ins for the
// Android classes and run on this machine's JVM over loopback sockets.
it('the Android socket module keeps nothing per check, bridge connection or reset connection, and never touches the bridge', () => {
  const out = mkdtempSync(join(tmpdir(), 'tcp-socket-android-'));
  try {
    const sources = [
      ...javaFiles(join(harness, 'stubs')),
      join(harness, 'Harness.java'),
      // Our stand-in replaces the TLS helper, which needs Android's key store; the package
      // class needs React Native's registry.
      ...javaFiles(library).filter((f) => !/SSLCertificateHelper|TcpSocketPackage/.test(f)),
    ];
    execFileSync('javac', ['-nowarn', '-d', out, ...sources], { stdio: 'pipe' });
    const output = execFileSync('java', ['-cp', out, 'com.asterinet.react.tcpsocket.Harness', '1200'], {
      stdio: 'pipe',
      timeout: 60_000,
    });
    const figures = JSON.parse(output.toString().trim().split('\n').at(-1)!);
    expect(figures).toEqual({
      checks: 1200,
      failedChecks: 0,
      bridgeId: expect.any(Number),
      bridgeAlive: true,
      socketsLeft: 2, // the server and the bridge connection
      peakPoolThreads: expect.any(Number),
      // A peer that aborts its connection (RST) is reported to JavaScript as an error and a
      // close, and the module lets go of the socket and its threads.
      acceptedReset: { resets: 50, reported: 50, socketsKept: 0, threadsKept: 0 },
      connectedReset: { resets: 50, reported: 50, socketsKept: 0, threadsKept: 0 },
      writeAfterClose: true, // answered with an error, not thrown
      thrown: 0,
      uncaught: 0,
    });
    expect(figures.bridgeId).toBeLessThan(0);
    // Threads as many as checks run at once, not one or two per check ever made.
    expect(figures.peakPoolThreads).toBeLessThan(20);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 90_000);
