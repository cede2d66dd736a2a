/** The companion's choices: which address goes in the code, which tool types, what the command line means. */
import { keyAction, lineAction } from './input';
import { nextLanguage } from './userCommands';
import { chooseLanAddress, type InterfaceAddress } from '../phone/lanAddress';
import { listenFailureText, parseCommand, parseOptions, usage, UsageError } from './options';
import { chooseTypist, sendKeysEscape, type TypingEnvironment, typingEnv } from '../output/typing';

/**
 * Only the loopback rows pass a second argument, since `internal` is false by default. The one
 * IPv6 address is written out in full.
 */
const v4 = (address: string, internal = false): InterfaceAddress => ({
  address,
  family: 'IPv4',
  internal,
});

describe('chooseLanAddress', () => {
  it.each([
    [
      'Wi-Fi over Ethernet, whatever the order',
      { eth0: [v4('192.168.1.5')], wlan0: [v4('192.168.1.9')] },
      '192.168.1.9',
    ],
    [
      'docker, VM bridges and VPN tunnels are never chosen',
      {
        docker0: [v4('172.17.0.1')],
        'br-1a2b': [v4('172.18.0.1')],
        virbr0: [v4('192.168.122.1')],
        tun0: [v4('10.8.0.2')],
        wg0: [v4('10.6.0.2')],
        enp3s0: [v4('10.0.0.23')],
      },
      '10.0.0.23',
    ],
    [
      'a mesh VPN in shared address space is left out',
      { tailscale0: [v4('100.101.102.103')], eno1: [v4('100.64.0.9')], wlp2s0: [v4('10.1.2.3')] },
      '10.1.2.3',
    ],
    [
      'loopback, link-local and IPv6 are left out',
      {
        lo: [v4('127.0.0.1', true)],
        eth0: [{ address: 'fd00::2', family: 'IPv6', internal: false }, v4('169.254.3.4')],
        eth1: [v4('192.168.0.40')],
      },
      '192.168.0.40',
    ],
    [
      'Windows names: the Wi-Fi adapter, not the WSL switch',
      { 'vEthernet (WSL)': [v4('172.28.16.1')], 'Wi-Fi': [v4('192.168.178.20')] },
      '192.168.178.20',
    ],
    [
      'macOS: en0, not the tunnel',
      { utun3: [v4('10.7.0.2')], en0: [v4('192.168.2.14')] },
      '192.168.2.14',
    ],
    [
      'on one interface, a home range before others',
      { eth0: [v4('203.0.113.9'), v4('192.168.5.2')] },
      '192.168.5.2',
    ],
    ['a LAN on public addresses still has an address', { eth0: [v4('192.0.2.2')] }, '192.0.2.2'],
  ])('%s', (_name, interfaces, expected) => {
    expect(chooseLanAddress(interfaces)?.address).toBe(expected);
  });

  it('gives none when only loopback and virtual interfaces exist', () => {
    expect(
      chooseLanAddress({ lo: [v4('127.0.0.1', true)], docker0: [v4('172.17.0.1')] }),
    ).toBeNull();
  });
});

describe('chooseTypist', () => {
  // `has` answers from the given list, so the outcome does not depend on the tools installed where
  // the tests run.
  const environment = (
    platform: NodeJS.Platform,
    env: Record<string, string>,
    tools: string[],
  ): TypingEnvironment => ({ platform, env, has: (tool) => tools.includes(tool) });

  // With WAYLAND_DISPLAY and DISPLAY both set, as under XWayland, the Wayland variable decides, so
  // wtype beats xdotool. On Windows the program looked up is powershell.exe, while the tool is
  // reported as powershell.
  it.each([
    [
      'X11 with xdotool',
      environment('linux', { DISPLAY: ':0' }, ['xdotool', 'ydotool']),
      'xdotool',
    ],
    [
      'Wayland prefers wtype, even with XWayland and xdotool',
      environment('linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['xdotool', 'wtype']),
      'wtype',
    ],
    [
      'Wayland with ydotool only',
      environment('linux', { WAYLAND_DISPLAY: 'wayland-0' }, ['ydotool']),
      'ydotool',
    ],
    ['macOS', environment('darwin', {}, ['osascript']), 'osascript'],
    ['Windows', environment('win32', {}, ['powershell.exe']), 'powershell'],
  ])('%s', (_name, env, tool) => {
    expect(chooseTypist(env)).toMatchObject({ tool });
  });

  it.each([
    ['X11 without a tool', environment('linux', { DISPLAY: ':0' }, []), /install it/],
    [
      'Wayland with only xdotool, which cannot reach Wayland windows',
      environment('linux', { WAYLAND_DISPLAY: 'wayland-0' }, ['xdotool']),
      /needs wtype or ydotool/,
    ],
    ['no desktop at all', environment('linux', {}, ['xdotool']), /DISPLAY.*WAYLAND_DISPLAY/],
  ])('names what to install: %s', (_name, env, message) => {
    // The whole object is compared: a failed choice holds `error` and nothing else, which lets the
    // tests below tell the two results apart with `'command' in typist`.
    expect(chooseTypist(env)).toEqual({ error: expect.stringMatching(message) });
  });

  it('passes the text as one argument after "--", so a leading dash is no option', () => {
    const typist = chooseTypist(environment('linux', { DISPLAY: ':0' }, ['xdotool']));
    // An error result would make the left side false and fail the comparison. The delay 3 becomes
    // the text '3', and the sample stays one element, with no quotes added.
    expect('command' in typist && typist.command('-rf; $(reboot)', 3)).toEqual({
      command: 'xdotool',
      args: ['type', '--clearmodifiers', '--delay', '3', '--', '-rf; $(reboot)'],
    });
  });

  it('gives PowerShell the text on standard input, SendKeys specials escaped', () => {
    // SendKeys gives these characters a meaning of their own, so each is wrapped in braces. It has
    // to happen in one pass: `{x}` gives `{{}x{}}`, while escaping one character after another
    // would wrap braces that an earlier step had just added.
    expect(sendKeysEscape('50% off (today) {x} ^+~[y]\nnext')).toBe(
      '50{%} off {(}today{)} {{}x{}} {^}{+}{~}{[}y{]}{ENTER}next',
    );
    const typist = chooseTypist(environment('win32', {}, ['powershell.exe']));
    const command = 'command' in typist ? typist.command("it's $env:PATH", 3) : null;
    expect(command?.input).toBe("it's $env:PATH");
    expect(command?.args.join(' ')).not.toContain('PATH');
  });

  it.each([
    ['LANG=C, LC_ALL unset', { LANG: 'C' }, 'C.UTF-8'],
    ['no locale at all', {}, 'C.UTF-8'],
    ['LC_ALL=C over a UTF-8 LANG', { LC_ALL: 'C', LANG: 'de_DE.UTF-8' }, 'C.UTF-8'],
    ['LC_CTYPE=POSIX over a UTF-8 LANG', { LC_CTYPE: 'POSIX', LANG: 'en_US.UTF-8' }, 'C.UTF-8'],
    ['a Latin-1 LANG', { LANG: 'de_DE.ISO-8859-1' }, 'C.UTF-8'],
    ["the user's UTF-8 LANG", { LANG: 'de_DE.utf8' }, 'de_DE.utf8'],
  ] as [string, Record<string, string>, string][])(
    'runs the typing tool under a UTF-8 locale: %s',
    (_name, env, locale) => {
      // This process's environment with its own locale taken out.
      const processEnv = { ...process.env, LANG: '', LC_ALL: '', LC_CTYPE: '', PATH: '/usr/bin' };
      // LC_ALL outranks LC_CTYPE, which outranks LANG, so setting LC_ALL settles the locale
      // whatever the others hold. With LC_CTYPE=POSIX over LANG=en_US.UTF-8 the effective locale
      // is POSIX, hence C.UTF-8. The spelling `utf8` counts as UTF-8 and is passed on as it
      // stands.
      expect(typingEnv({ ...processEnv, ...env }, 'linux')).toMatchObject({
        PATH: '/usr/bin',
        LC_ALL: locale,
      });
    },
  );
});

describe('parseOptions', () => {
  it('has the documented defaults', () => {
    // `toEqual` fails on an extra key with a value, so a new option with a default has to be added
    // here too.
    expect(parseOptions([])).toEqual({
      dataPort: 6000,
      listenHost: '0.0.0.0',
      ip: null,
      name: null,
      phone: null,
      phoneInboundPort: 5000,
      phoneControlPort: 5500,
      trustByAddress: false,
      outputs: [{ kind: 'stdout' }],
      separator: ' ',
      languages: [],
      plainMarks: [],
      raw: false,
      formattingFile: null,
      keyDelayMs: 3,
      enter: false,
      qrPng: null,
      timestamps: false,
      json: false,
      window: false,
      openWindow: true,
      notify: false,
      autostart: false,
      help: false,
      version: false,
      noConfig: false,
      logFile: null,
      rememberedPhone: null,
      lostAfterMs: null,
    });
  });

  it('takes several outputs, once each, and a language list', () => {
    const options = parseOptions([
      '--output',
      'type',
      '--output',
      'file:/tmp/said.txt',
      '--output',
      'type',
      '--languages',
      'en-US, de-DE,fr-FR',
    ]);
    // The second `type` is dropped and the first keeps its place. The space after the comma in the
    // language list is trimmed.
    expect(options.outputs).toEqual([{ kind: 'type' }, { kind: 'file', path: '/tmp/said.txt' }]);
    expect(options.languages).toEqual(['en-US', 'de-DE', 'fr-FR']);
  });

  it('reads a command for the running companion, with the data port that names it', () => {
    // The port picks which running companion gets the command: without --data-port it is the
    // default 6000, so one started on 6001 has to be addressed with that port.
    expect(parseCommand(['toggle'])).toEqual({
      kind: 'send',
      command: { kind: 'toggle' },
      dataPort: 6000,
    });
    expect(parseCommand(['lang', 'de-DE', '--data-port', '6001'])).toEqual({
      kind: 'send',
      command: { kind: 'lang', tag: 'de-DE' },
      dataPort: 6001,
    });
    expect(parseCommand(['status'])).toMatchObject({ command: { kind: 'status' } });
    // Push to talk: one shortcut on the key's press, one on its release.
    expect(parseCommand(['start'])).toMatchObject({ command: { kind: 'start' } });
    expect(parseCommand(['stop'])).toMatchObject({ command: { kind: 'stop' } });
  });

  it('lists every option but the hidden one in the help, long values wrapped', () => {
    const text = usage('/home/ana/.config/dictation-mic/config.json');
    for (const name of ['--raw', '--formatting', '--key-delay', '--enter', '--qr-png', '--log']) {
      expect(text).toContain(name);
    }
    expect(text).toContain('/home/ana/.config/dictation-mic/config.json');
    expect(text).not.toContain('lost-after-ms');
    // An installed companion has no repository to run from.
    expect(text).not.toContain('npm run');
    // The limit of 100 columns holds for the longest line of the whole text, including the one
    // with the config path passed in.
    expect(Math.max(...text.split('\n').map((line) => line.length))).toBeLessThanOrEqual(100);
  });

  it('takes -h as --help, as the headless host does', () => {
    expect(parseOptions(['-h']).help).toBe(true);
  });

  it('says what to do when the data port is taken, and only then', () => {
    const at = { listenHost: '0.0.0.0', dataPort: 6000 };
    const taken = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    // The advice hangs on the EADDRINUSE error. As `.` does not match a line break, the pattern
    // allows exactly two lines; the EACCES case below must be the first line alone.
    expect(listenFailureText(at, taken)).toMatch(
      /^Could not listen on 0\.0\.0\.0:6000: listen EADDRINUSE\nStop the program .* --pc-port\.$/,
    );
    const other = Object.assign(new Error('listen EACCES'), { code: 'EACCES' });
    expect(listenFailureText(at, other)).toBe('Could not listen on 0.0.0.0:6000: listen EACCES');
  });

  // This is wider than what chooseLanAddress picks: link-local and shared addresses, passed over
  // there, are accepted for a phone the user names.
  it.each(['127.0.0.1', '192.168.1.31', '10.1.2.3', '172.16.0.9', '169.254.7.7', '100.64.0.1'])(
    '--phone takes the local address %s',
    (address) => {
      expect(parseOptions(['--phone', address]).phone).toBe(address);
    },
  );

  it.each([
    [['--data-port', '70000'], /--data-port needs a port number/],
    [['--phone', 'my-phone.local'], /--phone needs an IPv4 address/],
    // Commands and pairing never leave the local network.
    [['--phone', '8.8.8.8'], /--phone needs an address on the local network/],
    [['--phone', '100.128.0.1'], /--phone needs an address on the local network/],
    [['--ip', '1.2.3'], /--ip needs an IPv4 address/],
    [['--output', 'speaker'], /--output takes stdout, type, clipboard or file:PATH/],
    [['--output', 'file:'], /--output takes/],
    [['--separator', '\n'], /--separator cannot hold control characters/],
    [['--languages', 'en-US,de DE'], /"de DE" is not a tag/],
    [['--languages', 'en-US\nstart/stop'], /is not a tag/],
    [['--bogus'], /Unknown option/],
    [['--key-delay', '1.5'], /--key-delay needs a whole number/],
    [['--key-delay', '5000'], /up to 1000/],
    [['toggle', 'now'], /Unknown command "toggle now"/],
    [['lang', 'en US'], /is not a tag/],
    [['lang'], /^lang needs a language tag, such as lang de-DE$/],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because `toThrow` checks either the class or the message, not both in one call.
    expect(() => parseOptions(argv)).toThrow(UsageError);
    expect(() => parseOptions(argv)).toThrow(message);
  });
});

describe('keys and input lines', () => {
  it.each([
    [' ', { kind: 'toggle' }],
    ['l', { kind: 'language', tag: null }],
    ['q', { kind: 'quit' }],
    ['\u0003', { kind: 'quit' }],
    ['x', null],
  ])('key %j', (key, action) => {
    expect(keyAction(key)).toEqual(action);
  });

  // The line is trimmed, then has to match as a whole, so `start/stop` is no command. A bare
  // `lang` gives a null tag here, while on the command line it is refused.
  it.each([
    ['toggle', { kind: 'toggle' }],
    ['  lang de-DE ', { kind: 'language', tag: 'de-DE' }],
    ['lang', { kind: 'language', tag: null }],
    ['quit', { kind: 'quit' }],
    ['start', { kind: 'listen', on: true }],
    ['stop', { kind: 'listen', on: false }],
    ['start/stop', null],
  ])('line %j', (line, action) => {
    expect(lineAction(line)).toEqual(action);
  });

  it('cycles the languages from the first, taken as the current one', () => {
    const tags = ['en-US', 'de-DE', 'fr-FR'];
    const seen: number[] = [];
    let current = 0;
    // Each result is fed back as the current index: 0 gives 1, 1 gives 2, 2 wraps to 0, and 0
    // gives 1 again. An empty list has no index to return, hence -1 below.
    for (let i = 0; i < 4; i++) seen.push((current = nextLanguage(tags, current)));
    expect(seen).toEqual([1, 2, 0, 1]);
    expect(nextLanguage([], 0)).toBe(-1);
  });
});
