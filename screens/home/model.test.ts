import { argbHex } from '../theme';
import {
  barHeights,
  connectionLine,
  glowShadows,
  METER_WIDTH,
  meterOpacity,
  microphoneColor,
  statusBlock,
  titleText,
  type GlowShadow,
  type HomeInputs,
} from './model';

const readable = (shadow: GlowShadow) => ({
  color: argbHex(shadow.color),
  blur: shadow.blurRadius,
  spread: shadow.spread,
});

describe('level meter', () => {
  test.each([
    [0, [8, 14, 8]],
    [0.5, [19, 36.5, 19]],
    [1, [30, 59, 30]],
  ])('level %p gives bars %p', (level, heights) => {
    expect(barHeights(level)).toEqual(heights);
  });

  test('is 23.5 wide and shows only while listening', () => {
    expect(METER_WIDTH).toBe(23.5);
    expect([meterOpacity(true), meterOpacity(false)]).toEqual([1, 0]);
  });
});

describe('glow shadows', () => {
  test.each([
    {
      v: 0,
      first: { color: '0x80448AFF', blur: 25, spread: 4 },
      second: { color: '0x99536DFE', blur: 12, spread: 2 },
    },
    {
      v: 1,
      first: { color: '0x4D448AFF', blur: 50, spread: 12 },
      second: { color: '0x4D536DFE', blur: 27, spread: 6 },
    },
  ])('pulse end v = $v when not listening', ({ v, first, second }) => {
    expect(glowShadows(v, 0, false).map(readable)).toEqual([first, second]);
  });

  test.each([0, 0.25, 0.5, 1])(
    'at v = %p, listening at level 0.5 adds 17.5 to both blurs and 5.25 to the first spread',
    (v) => {
      const [quietFirst, quietSecond] = glowShadows(v, 0.5, false);
      const [first, second] = glowShadows(v, 0.5, true);
      expect(first.blurRadius - quietFirst.blurRadius).toBeCloseTo(17.5, 10);
      expect(second.blurRadius - quietSecond.blurRadius).toBeCloseTo(17.5, 10);
      expect(first.spread - quietFirst.spread).toBeCloseTo(5.25, 10);
      expect(second.spread).toBe(quietSecond.spread);
      expect([first.color, second.color]).toEqual([quietFirst.color, quietSecond.color]);
    },
  );

  test('the level does nothing while not listening, and full level widens by 35 and 10.5', () => {
    expect(glowShadows(0.3, 1, false)).toEqual(glowShadows(0.3, 0, false));
    const [first, second] = glowShadows(0, 1, true);
    expect([first.blurRadius, first.spread, second.blurRadius]).toEqual([60, 14.5, 47]);
  });
});

describe('texts for a session', () => {
  const inputs = (machineName: string | null, isListening: boolean): HomeInputs => ({
    machineName,
    isListening,
    soundLevel: 0,
    currentLanguage: 'en-US',
  });
  const listeningLines = {
    kind: 'message',
    headline: 'Listening...',
    hint: 'Speak clearly into your microphone',
  };
  const ready = { kind: 'ready', text: 'Ready to Dictate (en-US)' };

  test.each([
    {
      state: 'waiting',
      name: null,
      listening: false,
      title: 'WAITING FOR CONNECTION',
      line: 'Connected to: --',
      status: {
        kind: 'message',
        headline: 'Waiting for Connection...',
        hint: 'Tap logo to scan QR code',
      },
    },
    {
      state: 'connected',
      name: 'Studio PC',
      listening: false,
      title: 'CONNECTED',
      line: 'Connected to: Studio PC',
      status: ready,
    },
    {
      state: 'listening',
      name: 'Studio PC',
      listening: true,
      title: 'LISTENING',
      line: 'Connected to: Studio PC',
      status: listeningLines,
    },
    // Dictation started over the control plane before any pairing.
    {
      state: 'listening, no PC',
      name: null,
      listening: true,
      title: 'WAITING FOR CONNECTION',
      line: 'Connected to: --',
      status: listeningLines,
    },
    // An empty name is still a pairing.
    {
      state: 'empty name',
      name: '',
      listening: false,
      title: 'CONNECTED',
      line: 'Connected to: ',
      status: ready,
    },
    {
      state: 'empty name, listening',
      name: '',
      listening: true,
      title: 'LISTENING',
      line: 'Connected to: ',
      status: listeningLines,
    },
  ])('$state', ({ name, listening, title, line, status }) => {
    expect(titleText(inputs(name, listening))).toBe(title);
    expect(connectionLine(name)).toBe(line);
    expect(statusBlock(inputs(name, listening))).toEqual(status);
    expect(argbHex(microphoneColor(listening))).toBe(listening ? '0xFF448AFF' : '0xFFFFFFFF');
  });

  test('the ready line carries the current language tag', () => {
    expect(statusBlock({ ...inputs('PC', false), currentLanguage: 'de-DE' })).toEqual({
      kind: 'ready',
      text: 'Ready to Dictate (de-DE)',
    });
  });
});
