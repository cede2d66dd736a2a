import { CameraScannerController, captureOf, type BarcodeCapture } from '../../platform/camera';
import { settle } from '../../test/manualClock';
import { refusedPort, TestPcCompanion } from '../../test/pcCompanion';
import { TestPlatform, waitFor } from '../../test/testPlatform';
import { ScannerStore, type PairingResult } from './scannerStore';
import { sendPairingPing } from '../../link/pairingPing';

const BEEP = 'speech beep';
const PAYLOAD = '{"ip":"127.0.0.1","machineName":"Studio PC"}';
const SQUARE = [
  { x: 10, y: 10 },
  { x: 90, y: 10 },
  { x: 90, y: 90 },
  { x: 10, y: 90 },
];
const IMAGE = { width: 640, height: 480 };

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One scanner screen over a test platform, with its closes recorded. */
function openScanner(platform: TestPlatform, controller = new CameraScannerController()) {
  const closes: PairingResult[] = [];
  let shown = true;
  const store = new ScannerStore({
    platform,
    camera: controller,
    isShown: () => shown,
    close: (result) => closes.push(result),
    pingPc: (ip) => sendPairingPing(platform, ip),
  });
  return {
    store,
    controller,
    closes,
    back: () => {
      shown = false;
    },
  };
}

describe('the detection handler', () => {
  let pc: TestPcCompanion;
  let platform: TestPlatform;

  beforeEach(async () => {
    pc = await TestPcCompanion.start();
    platform = new TestPlatform({ pcPort: pc.port, manualTime: true });
  });
  afterEach(() => pc.close());

  /** The pings at the PC, once `count` of them have arrived whole (the phone closed them). */
  async function pingsAtPc(count = 1): Promise<string[]> {
    await waitFor(
      () => pc.connections.filter((connection) => connection.closed).length >= count,
      () => `${count} closed connections at the PC`,
    );
    return pc.pings;
  }

  /** Runs a capture through the handler, letting its one-second wait pass. */
  async function handle(store: ScannerStore, capture: BarcodeCapture): Promise<void> {
    const handling = store.onDetect(capture);
    await settle();
    await platform.clock!.advance(1000);
    await handling;
  }

  it('pairs with a payload: outline, green, beep, one-second wait, stop, ping, close', async () => {
    const scanner = openScanner(platform);
    const seen: string[] = [];
    scanner.store.subscribe(() => {
      const { isDetected, corners } = scanner.store.getSnapshot();
      seen.push(`${corners.length} corners, ${isDetected ? 'green' : 'plain'}`);
    });

    const handling = scanner.store.onDetect(captureOf(PAYLOAD, SQUARE, IMAGE));
    expect(scanner.store.isProcessing).toBe(true);
    expect(seen).toEqual(['4 corners, plain', '4 corners, green']);
    expect(scanner.store.getSnapshot().corners).toBe(SQUARE);
    expect(scanner.store.getSnapshot().imageSize).toBe(IMAGE);

    await settle();
    expect(platform.calls).toEqual([BEEP]);
    // Nothing more until the second has passed.
    await platform.clock!.advance(999);
    expect(scanner.controller.phase).toBe('running');
    await platform.clock!.advance(1);
    await handling;

    expect(scanner.controller.stopCount).toBe(1);
    expect(scanner.closes).toEqual([{ ip: '127.0.0.1', name: 'Studio PC' }]);
    expect(platform.logs).toEqual(['Ping sent to PC: Android_ping_OK!127.0.0.1']);
    expect(await pingsAtPc()).toEqual(['Android_ping_OK!127.0.0.1']);
  });

  it('logs an unreachable PC and still closes with the pairing', async () => {
    platform = new TestPlatform({ pcPort: await refusedPort(), manualTime: true });
    const scanner = openScanner(platform);
    await handle(scanner.store, captureOf(PAYLOAD));

    expect(platform.logs).toEqual([expect.stringMatching(/^Ping failed: .*ECONNREFUSED/)]);
    expect(scanner.closes).toEqual([{ ip: '127.0.0.1', name: 'Studio PC' }]);
  });

  it.each([
    [
      'white space and a line end around',
      `  \n${PAYLOAD}\r\n`,
      { ip: '127.0.0.1', name: 'Studio PC' },
    ],
    [
      'extra members, another order',
      '{"port":6000,"machineName":"Den","ip":"127.0.0.1","v":[1]}',
      { ip: '127.0.0.1', name: 'Den' },
    ],
  ])('accepts a payload with %s', async (_case, raw, expected) => {
    const scanner = openScanner(platform);
    await handle(scanner.store, captureOf(raw));
    expect(scanner.closes).toEqual([expected]);
    expect(await pingsAtPc()).toHaveLength(1);
  });

  it.each([
    ['"ip" a number', ' {"ip":19216812,"machineName":"PC"} ', '"ip" is a number, not a text'],
    ['an array', '["127.0.0.1","PC"]', 'the payload is an array, not a JSON object'],
    ['no "machineName"', '{"ip":"127.0.0.1"}', '"machineName" is missing'],
    ['a plain address', '\t192.168.1.20\n', ''],
  ])('falls back with %s: the trimmed text both ways, no ping', async (_case, raw, failure) => {
    const scanner = openScanner(platform);
    await handle(scanner.store, captureOf(raw));

    const text = raw.trim();
    expect(scanner.closes).toEqual([{ ip: text, name: text }]);
    expect(scanner.controller.stopCount).toBe(1);
    expect(platform.logs).toEqual([
      expect.stringContaining('MALFORMED ERROR: QR schema mismatch context parsing: ' + failure),
    ]);
    await settle();
    expect(pc.connections).toHaveLength(0);
  });

  it('takes only the first barcode of a capture, and ignores every later capture', async () => {
    const scanner = openScanner(platform);
    const other = [{ x: 1, y: 1 }];
    const capture: BarcodeCapture = {
      barcodes: [
        { rawValue: PAYLOAD, corners: SQUARE },
        { rawValue: '{"ip":"127.0.0.2","machineName":"Other"}', corners: other },
      ],
      size: IMAGE,
    };
    const handling = scanner.store.onDetect(capture);
    await settle();
    const late = scanner.store.onDetect(
      captureOf('{"ip":"127.0.0.3","machineName":"Late"}', other),
    );
    await late;
    expect(scanner.store.getSnapshot().corners).toBe(SQUARE);

    await platform.clock!.advance(1000);
    await handling;
    expect(scanner.closes).toEqual([{ ip: '127.0.0.1', name: 'Studio PC' }]);
    expect(platform.calls.filter((call) => call === BEEP)).toHaveLength(1);
    expect(await pingsAtPc()).toHaveLength(1);
  });

  it('moves the outline for codes without text and waits for one with text', async () => {
    const scanner = openScanner(platform);
    const moved = [
      { x: 5, y: 5 },
      { x: 50, y: 5 },
    ];
    await scanner.store.onDetect(captureOf(null, SQUARE, IMAGE));
    await scanner.store.onDetect(captureOf('', moved, IMAGE));
    // No corners: the outline stays where it was.
    await scanner.store.onDetect(captureOf(null, [], IMAGE));
    await scanner.store.onDetect({ barcodes: [], size: IMAGE });

    expect(scanner.store.getSnapshot().corners).toBe(moved);
    expect(scanner.store.isProcessing).toBe(false);
    expect(scanner.store.getSnapshot().isDetected).toBe(false);
    expect(platform.calls).toEqual([]);

    await handle(scanner.store, captureOf(PAYLOAD));
    // A code read without corners keeps the outline that was drawn.
    expect(scanner.store.getSnapshot().corners).toBe(moved);
    expect(scanner.store.getSnapshot().isDetected).toBe(true);
  });

  it('goes on after a failed beep, with the failure logged', async () => {
    platform.recognizer.failures.set('beep', new Error('no audio'));
    const scanner = openScanner(platform);
    await handle(scanner.store, captureOf(PAYLOAD));
    expect(platform.logs[0]).toBe(
      'Failed triggering native audio engine scan notification: no audio',
    );
    expect(scanner.closes).toHaveLength(1);
  });

  it('falls back when the camera will not stop, and still closes', async () => {
    const controller = new CameraScannerController();
    controller.bind({ stop: () => Promise.reject(new Error('camera busy')) });
    const scanner = openScanner(platform, controller);
    await handle(scanner.store, captureOf(PAYLOAD));

    expect(platform.logs).toEqual([
      'MALFORMED ERROR: QR schema mismatch context parsing: camera busy',
    ]);
    expect(scanner.closes).toEqual([{ ip: PAYLOAD, name: PAYLOAD }]);
    expect(pc.connections).toHaveLength(0);
  });

  describe('a user who goes back while the handler waits', () => {
    it.each(['beep', 'one-second wait', 'camera stop'])(
      'during the %s: the handler finishes, ping included, and closes nothing',
      async (wait) => {
        const stop = deferred();
        const controller = new CameraScannerController();
        controller.bind({ stop: () => stop.promise });
        const scanner = openScanner(platform, controller);
        if (wait === 'beep') platform.recognizer.hold = true;

        const handling = scanner.store.onDetect(captureOf(PAYLOAD));
        await settle();
        if (wait === 'beep') {
          scanner.back();
          platform.recognizer.releaseHeld();
          await settle();
        }
        if (wait === 'one-second wait') scanner.back();
        await platform.clock!.advance(1000);
        if (wait === 'camera stop') scanner.back();
        stop.resolve();
        await handling;

        expect(scanner.closes).toEqual([]);
        expect(await pingsAtPc()).toEqual(['Android_ping_OK!127.0.0.1']);
      },
    );

    it('during the ping: it is still tried, and nothing is closed', async () => {
      platform.tcp.unreachable.add('127.0.0.1');
      const scanner = openScanner(platform);
      const handling = scanner.store.onDetect(captureOf(PAYLOAD));
      await settle();
      await platform.clock!.advance(1000);
      scanner.back();
      await platform.clock!.advance(2000);
      await handling;

      expect(platform.logs).toEqual(['Ping failed: Connection timed out after 2000 ms']);
      expect(scanner.closes).toEqual([]);
    });

    it('with a code that is no payload: nothing is closed either', async () => {
      const scanner = openScanner(platform);
      const handling = scanner.store.onDetect(captureOf('192.168.1.20'));
      scanner.back();
      await settle();
      await platform.clock!.advance(1000);
      await handling;
      expect(scanner.closes).toEqual([]);
      expect(scanner.controller.stopCount).toBe(1);
    });
  });

  it('releases the camera on stop and then stops telling the screen', () => {
    const scanner = openScanner(platform);
    const listener = jest.fn();
    scanner.store.subscribe(listener);
    scanner.store.stop();
    expect(scanner.controller.phase).toBe('released');

    void scanner.store.onDetect(captureOf(null, SQUARE, IMAGE));
    expect(listener).not.toHaveBeenCalled();
    expect(scanner.store.getSnapshot().corners).toBe(SQUARE);
  });
});
