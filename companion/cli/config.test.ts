/*
 * Checks the settings file at three levels: where it lies on each platform, how it is read,
 * changed and refused, and how its values merge with the command line. The last group starts real
 * companion processes with their config folder moved into a temporary one, and follows a
 * remembered phone from pairing through restart to being forgotten. In those tests the order
 * matters: a process has to exit or print a certain line before its files are inspected, because
 * the files are the only thing one run hands to the next.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePorts, type HostProcess } from '../../test/hostProcess';
import { waitFor } from '../../test/waitFor';
import {
  jsonEvents,
  loopbackCompanionArgs,
  MACHINE_NAME,
  spawnCompanion,
  startLoopbackHost,
  withFreshPorts,
} from '../../test/companionProcess';
import { parseCommand, type ConfigSource } from './options';
import {
  cacheFolder,
  ConfigError,
  configFolder,
  type ConfigPlace,
  configPath,
  loadConfig,
  type Settings,
  updateConfig,
} from './config';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'companion-config-'));
});
// Jest runs the hooks of an inner describe before this one, so the companions started further down
// are killed before their config folder is removed.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('where the file is', () => {
  // Platform, environment and home are all handed in, so the rows for one system can be checked on
  // another.
  const place = (platform: NodeJS.Platform, env: Record<string, string>): ConfigPlace => ({
    platform,
    env,
    home: platform === 'win32' ? 'C:\\Users\\ana' : '/home/ana',
  });
  // LOCALAPPDATA gets an extra `Cache` level, since on Windows the fallback for settings is a
  // different root: D:\Local becomes D:\Local\dictation-mic\Cache. An absolute XDG folder gets no
  // such level.
  it.each([
    [
      'Linux',
      place('linux', {}),
      '/home/ana/.config/dictation-mic',
      '/home/ana/.cache/dictation-mic',
    ],
    [
      'Linux, XDG_CONFIG_HOME and XDG_CACHE_HOME',
      place('linux', { XDG_CONFIG_HOME: '/cfg', XDG_CACHE_HOME: '/cache' }),
      '/cfg/dictation-mic',
      '/cache/dictation-mic',
    ],
    // A relative one is not to be trusted to mean the same folder from every start.
    [
      'Linux, relative XDG',
      place('linux', { XDG_CONFIG_HOME: 'cfg', XDG_CACHE_HOME: 'cache' }),
      '/home/ana/.config/dictation-mic',
      '/home/ana/.cache/dictation-mic',
    ],
    [
      'macOS',
      place('darwin', {}),
      '/home/ana/Library/Application Support/dictation-mic',
      '/home/ana/Library/Caches/dictation-mic',
    ],
    [
      'Windows',
      place('win32', {
        APPDATA: 'C:\\Users\\ana\\AppData\\Roaming',
        LOCALAPPDATA: 'D:\\Local',
      }),
      'C:\\Users\\ana\\AppData\\Roaming\\dictation-mic',
      'D:\\Local\\dictation-mic\\Cache',
    ],
    [
      'Windows, no APPDATA',
      place('win32', {}),
      'C:\\Users\\ana\\AppData\\Roaming\\dictation-mic',
      'C:\\Users\\ana\\AppData\\Local\\dictation-mic\\Cache',
    ],
  ])('%s', (_name, at, folder, cache) => {
    expect(cacheFolder(at)).toBe(cache);
    expect(configFolder(at)).toBe(folder);
    // On POSIX, `basename` does not split at backslashes and would return the whole Windows path,
    // so they are turned into slashes first.
    expect(path.basename(configPath(at).replace(/\\/g, '/'))).toBe('config.json');
  });
});

describe('reading and writing', () => {
  it('writes 0600 in a 0700 folder, keeps what it does not change, and leaves no temporary', () => {
    const file = path.join(dir, 'made', 'dictation-mic', 'config.json');
    // Neither `made` nor `dictation-mic` exists yet; updateConfig has to create both.
    updateConfig({ languages: ['de-DE'], enter: true }, file);
    // Edited by hand while the companion ran, with an entry of a newer companion.
    const edited = { ...JSON.parse(readFileSync(file, 'utf8')), 'key-delay': 8, future: 1 };
    writeFileSync(file, JSON.stringify(edited), { mode: 0o644 });
    // An entry given as undefined is removed, while one left out of the change is kept. So `enter`
    // goes, and `languages` and the hand-edited `key-delay` stay.
    updateConfig({ pairedPhone: { address: '192.168.1.20' }, enter: undefined }, file);

    // The mask drops the file-type bits that `mode` also holds. The 0600 comes from the temporary
    // file, which is renamed over the old one and brings its own mode along.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(readdirSync(path.dirname(file))).toEqual(['config.json']);
    // An entry the companion does not know appears twice: kept in `config`, so that the next write
    // does not lose it, and named in `unknown`.
    expect(loadConfig(file)).toEqual({
      config: {
        languages: ['de-DE'],
        'key-delay': 8,
        future: 1,
        pairedPhone: { address: '192.168.1.20' },
      },
      unknown: ['future'],
    });
  });

  it('reads no file as no settings, and a file with a byte-order mark', () => {
    expect(loadConfig(path.join(dir, 'none.json'))).toEqual({ config: {}, unknown: [] });
    const file = path.join(dir, 'config.json');
    // JSON.parse rejects a leading U+FEFF, so it has to be stripped before parsing.
    writeFileSync(file, '\uFEFF{"raw": true}');
    expect(loadConfig(file).config).toEqual({ raw: true });
  });

  // The rows follow the order of the checks: JSON first, then an object, then each entry's kind of
  // value. `output` has no example of its own in TEXTS_EXAMPLES, so its message falls back to
  // ["type"].
  it.each([
    ['{"enter": ', /config\.json is not JSON/],
    ['[]', /needs a JSON object/],
    ['{"enter": "yes"}', /"enter" needs true or false/],
    ['{"output": "type"}', /"output" needs a list of texts, such as \["type"\]/],
    ['{"languages": "de-DE"}', /"languages" needs a list of texts, such as \["en-US", "de-DE"\]/],
    ['{"key-delay": "3"}', /"key-delay" needs a number/],
    ['{"pairedPhone": "192.168.1.20"}', /"pairedPhone" needs an object/],
  ])('refuses %s, naming the file', (text, message) => {
    const file = path.join(dir, 'config.json');
    writeFileSync(file, text);
    expect(() => loadConfig(file)).toThrow(ConfigError);
    expect(() => loadConfig(file)).toThrow(message);
    // And never writes over it.
    expect(() => updateConfig({ raw: true }, file)).toThrow(ConfigError);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('the file under the command line', () => {
  const home = os.homedir();
  // `satisfies` checks the shape but keeps the mock's own type, so a test can still ask whether
  // `read` was called.
  const source = (settings: Settings, pairedPhone: string | null = null) => {
    const read = jest.fn(() => ({ settings, pairedPhone }));
    return { file: '/cfg/config.json', read } satisfies ConfigSource;
  };
  const run = (argv: string[], config: ConfigSource) => {
    const line = parseCommand(argv, config);
    if (line.kind !== 'run') throw new Error('not a companion to run');
    return line.options;
  };

  it('takes the settings, with paths from the home folder', () => {
    const options = run(
      [],
      source(
        {
          output: ['type', 'file:notes/said.txt'],
          languages: ['de-DE', 'en-US'],
          'key-delay': 12,
          formatting: '~/words.json',
          enter: true,
          timestamps: true,
          raw: true,
          separator: ' | ',
          'plain-marks': ['fr', 'DE'],
        },
        '192.168.1.20',
      ),
    );
    // `notes/said.txt` is resolved from the home folder, not from the working directory, and 'DE'
    // comes out in lower case. The paired address lands in `rememberedPhone`, apart from the
    // `phone` that --phone sets.
    expect(options).toMatchObject({
      outputs: [{ kind: 'type' }, { kind: 'file', path: path.join(home, 'notes', 'said.txt') }],
      languages: ['de-DE', 'en-US'],
      keyDelayMs: 12,
      formattingFile: path.join(home, 'words.json'),
      enter: true,
      timestamps: true,
      raw: true,
      separator: ' | ',
      plainMarks: ['fr', 'de'],
      rememberedPhone: '192.168.1.20',
    });
  });

  it('lets the command line win: outputs replaced, switches turned off, values overridden', () => {
    const config = source({
      output: ['type', 'clipboard'],
      enter: true,
      'key-delay': 12,
      raw: true,
    });
    // A delay of 0 is a real value: a merge that tested for truthiness would fall back to the
    // file's 12. The one --output replaces both outputs of the file and is not added to them.
    const options = run(
      ['--output', 'file:/tmp/x.txt', '--no-enter', '--no-raw', '--key-delay', '0'],
      config,
    );
    expect(options).toMatchObject({
      outputs: [{ kind: 'file', path: '/tmp/x.txt' }],
      enter: false,
      raw: false,
      keyDelayMs: 0,
    });
    // Without outputs of either, standard output as always.
    expect(run([], source({})).outputs).toEqual([{ kind: 'stdout' }]);
  });

  // Because the file is not read, a broken one cannot stop --help or a command to the running
  // companion.
  it('is not read for a command to the running companion, --help, --version or --no-config', () => {
    for (const argv of [['toggle'], ['--help'], ['--version'], ['--no-config']]) {
      const config = source({ enter: true });
      parseCommand(argv, config);
      expect(config.read).not.toHaveBeenCalled();
    }
  });

  // These values have the right kind, so the shape check of loadConfig would let them pass; 5000
  // is a number. Range and form are checked only when the options are built. The message shows
  // "fr-fr" because the mark is put in lower case before it is checked.
  it.each([
    [
      { 'key-delay': 5000 },
      null,
      /^\/cfg\/config\.json: "key-delay" needs a whole number .* up to 1000/,
    ],
    [{ output: ['speaker'] }, null, /"output" takes stdout, type/],
    [{ languages: ['en US'] }, null, /"en US" is not a tag/],
    [{ 'plain-marks': ['fr-FR'] }, null, /"plain-marks": "fr-fr" is not a language such as fr/],
    [{}, '8.8.8.8', /"pairedPhone" needs an address on the local network/],
  ])('refuses the value of %j in its own name', (settings, phone, message) => {
    expect(() => parseCommand([], source(settings as Settings, phone))).toThrow(ConfigError);
    expect(() => parseCommand([], source(settings as Settings, phone))).toThrow(message);
  });
});

describe('a companion started again', () => {
  // Each process is added as soon as it is spawned, before the first wait, so a wait that fails
  // still leaves it to be killed. `splice(0)` empties the list for the next test.
  const running: HostProcess[] = [];
  afterEach(async () => {
    for (const process of running.splice(0)) await process.kill();
  });

  it('pairs again with the phone paired last, without a scan, and logs without the words', async () => {
    const env = { XDG_CONFIG_HOME: dir };
    const log = path.join(dir, 'companion.log');
    await withFreshPorts(async ([dataPort, inboundPort, controlPort]) => {
      const args = [
        '--json',
        ...loopbackCompanionArgs(dataPort, controlPort),
        '--phone-inbound-port',
        String(inboundPort),
      ];
      const first = spawnCompanion([...args, '--log', log], env);
      running.push(first);
      await first.waitForLine(/^\{"event":"listening"/);
      const { host } = await startLoopbackHost(dataPort, [], [inboundPort, controlPort]);
      running.push(host);
      host.send(`scan {"ip":"127.0.0.1","machineName":"${MACHINE_NAME}"}`);
      await first.waitForLine(/^\{"event":"phone","address":"127\.0\.0\.1","via":"ping"/);
      first.send('toggle');
      await host.waitForLine(/^\[screen\] LISTENING/);
      host.send('say the secret plan');
      await first.waitForLine(/^\{"event":"final"/);
      // Counted before quit is sent, so that the wait for WAITING further down skips the lines the
      // host printed before pairing.
      const beforeQuit = host.lines.length;
      first.send('quit');
      expect(await first.exited).toBe(0);

      const file = path.join(dir, 'dictation-mic', 'config.json');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Pairing writes the address and nothing else: default settings do not end up in the file.
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
        pairedPhone: { address: '127.0.0.1' },
      });
      expect(statSync(log).mode & 0o777).toBe(0o600);
      const logged = readFileSync(log, 'utf8');
      expect(logged).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z Paired with the phone at 127\.0\.0\.1$/m);
      // The dictated sentence contains "secret", so this fails if the spoken words reach the log.
      expect(logged).not.toMatch(/secret|pairingCode/);

      // The host went back to waiting when the companion quit; nobody scans again.
      await host.waitForLine(/^\[screen\] WAITING/, beforeQuit);
      const second = spawnCompanion(args, env);
      running.push(second);
      await second.waitForLine(/^\{"event":"phone","address":"127\.0\.0\.1","via":"pc"/);
      expect(second.stderr).toMatch(/^Pairing again with the phone paired last, at 127\.0\.0\.1 /m);
      // Said, not warned twice: this phone scanned a code without a secret, so the only
      // warning is that its address is all that is trusted.
      expect(
        jsonEvents(second).flatMap((event) => (event.event === 'warning' ? [event.message] : [])),
      ).toEqual([expect.stringMatching(/^No key is kept for the phone at 127\.0\.0\.1 yet/)]);
      // And --no-config starts without it.
      second.send('quit');
      await second.exited;
      // The file still names the phone at this point, so only --no-config can be why this run
      // shows a code. The fourth run then pairs by that address, which shows that this one left
      // the file alone.
      const third = spawnCompanion([...args, '--no-config'], env);
      running.push(third);
      await third.waitForLine(/^\{"event":"qr"/);
      expect(third.output()).not.toMatch(/paired last/);
      third.send('quit');
      await third.exited;

      // Forgetting the phone forgets its address too: the next start waits for a scan.
      const fourth = spawnCompanion(args, env);
      running.push(fourth);
      await fourth.waitForLine(/^\{"event":"phone","address":"127\.0\.0\.1","via":"pc"/);
      fourth.send('forget');
      await waitFor(() => /^Forgot the phone's key/m.test(fourth.stderr), 'the forget answered');
      // The entry is removed but the file stays, as an empty object.
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({});
      expect(readdirSync(path.dirname(file))).not.toContain('phone-key');
      fourth.send('quit');
      await fourth.exited;
      const fifth = spawnCompanion(args, env);
      running.push(fifth);
      await fifth.waitForLine(/^\{"event":"qr"/);
      expect(fifth.output()).not.toMatch(/paired last/);
    });
  });

  it.each([
    ['keeps the key of a phone it scans', [], true],
    ['keeps it for the run alone with --no-config', ['--no-config'], false],
  ])('%s', async (_name, extra: string[], kept) => {
    await withFreshPorts(async ([dataPort, inboundPort, controlPort]) => {
      const companion = spawnCompanion(
        [
          '--json',
          ...loopbackCompanionArgs(dataPort, controlPort),
          '--phone-inbound-port',
          String(inboundPort),
          ...extra,
        ],
        { XDG_CONFIG_HOME: dir },
      );
      running.push(companion);
      const at = await companion.waitForLine(/^\{"event":"qr"/);
      // The payload is scanned just as the companion shows it, unlike the hand-made scan in the
      // test above, so the phone has a key to prove. `at` is kept so that the next wait skips this
      // first code.
      const { payload } = JSON.parse(companion.lines[at]) as { payload: string };
      const { host } = await startLoopbackHost(dataPort, [], [inboundPort, controlPort]);
      running.push(host);
      host.send(`scan ${payload}`);
      // The scan spent the code: the phone proved its key, and a new code is shown.
      await companion.waitForLine(/^\{"event":"qr"/, at + 1);
      // Quit at once: the key is written before the companion ends.
      companion.send('quit');
      expect(await companion.exited).toBe(0);
      expect(existsSync(path.join(dir, 'dictation-mic', 'phone-key'))).toBe(kept);
    });
  });

  it('forgets the phone paired last with no companion running: its key and its address', async () => {
    const folder = path.join(dir, 'dictation-mic');
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'config.json');
    writeFileSync(file, JSON.stringify({ pairedPhone: { address: '127.0.0.1' }, enter: true }));
    writeFileSync(path.join(folder, 'phone-key'), 'x\n');
    // A port that was just free has no companion listening on it, so the command finds nobody to
    // pass the request to and has to clear the files itself.
    const [port] = await freePorts(1);
    const forget = spawnCompanion(['forget', '--data-port', String(port)], {
      XDG_CONFIG_HOME: dir,
    });
    running.push(forget);
    expect(await forget.exited).toBe(0);
    expect(forget.lines).toContain("Forgot the phone's key: scan the QR code to pair again");
    // Only the phone goes; the user's `enter` setting survives.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ enter: true });
    expect(readdirSync(folder)).not.toContain('phone-key');
  });
});
