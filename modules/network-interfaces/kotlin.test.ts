/**
 * The module's Kotlin, proved as far as a machine without Android allows: the interface
 * listing is plain Kotlin over java.net.NetworkInterface (the same API on Android), so it is
 * compiled and run on this JVM and must list what the desktop host lists; the module file
 * is compiled against stand-ins of the expo-modules-core DSL and called by its registered
 * name. Needs `kotlinc` and `java` (Debian's `kotlin` package; CI installs it).
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { listInterfaces } from '../../platform/node/system';

const SOURCES = join(__dirname, 'android/src/main/java/expo/modules/networkinterfaces');
const CHECKS = join(__dirname, 'jvm');

function onPath(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const haveKotlin = onPath('kotlinc') && onPath('java');
if (!haveKotlin) {
  console.warn(
    'Kotlin test skipped: kotlinc or java is missing (apt-get install -y kotlin installs both).',
  );
}
const describeWithKotlin = haveKotlin ? describe : describe.skip;

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/** Compiles the files into a runnable jar (with the Kotlin runtime) and runs `mainClass`. */
async function compileAndRun(files: string[], mainClass: string, dir: string): Promise<unknown> {
  const jar = join(dir, `${mainClass}.jar`);
  await run('kotlinc', [...files, '-include-runtime', '-d', jar]);
  return JSON.parse(await run('java', ['-cp', jar, mainClass]));
}

describeWithKotlin('the network-interfaces module on the JVM', () => {
  const COMPILE_MS = 180_000;
  let dir: string;
  let listed: Promise<unknown>;
  let module: Promise<unknown>;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'network-interfaces-'));
    // Both compiles at once: each takes several seconds.
    listed = compileAndRun(
      [join(SOURCES, 'Interfaces.kt'), join(CHECKS, 'Json.kt'), join(CHECKS, 'ListInterfaces.kt')],
      'networkinterfaces.check.ListInterfacesKt',
      dir,
    );
    module = compileAndRun(
      [
        join(SOURCES, 'Interfaces.kt'),
        join(SOURCES, 'NetworkInterfacesModule.kt'),
        join(CHECKS, 'ExpoModulesStandIn.kt'),
        join(CHECKS, 'Json.kt'),
        join(CHECKS, 'RunModule.kt'),
      ],
      'networkinterfaces.check.RunModuleKt',
      dir,
    );
    // Each test reports its own failure.
    listed.catch(() => {});
    module.catch(() => {});
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'lists what the desktop host lists: names, order, IPv4 only, no loopback or link-local',
    async () => {
      const expected = listInterfaces();
      expect(await listed).toEqual(expected);
      // The comparison means little on a machine with no address beyond loopback.
      expect(expected.length).toBeGreaterThan(0);
    },
    COMPILE_MS,
  );

  it(
    'registers the module and its function under the names the JS side asks for',
    async () => {
      expect(await module).toEqual({
        name: 'NetworkInterfaces',
        functions: ['getInterfacesAsync'],
        result: listInterfaces(),
      });
    },
    COMPILE_MS,
  );
});
