import { argbHex, Colors, css, withOpacity } from './theme';

describe('colour at opacity', () => {
  test.each([
    [Colors.blueAccent, 0.8, '0xCC448AFF'],
    [Colors.blueAccent, 0.85, '0xD9448AFF'],
    // 127.5 rounds up.
    [Colors.blueAccent, 0.5, '0x80448AFF'],
    [Colors.indigoAccent, 0.3, '0x4D536DFE'],
    [Colors.white, 0, '0x00FFFFFF'],
    [Colors.black, 1, '0xFF000000'],
  ])('%#: alpha is 255 × p rounded', (argb, opacity, expected) => {
    expect(argbHex(withOpacity(argb, opacity))).toBe(expected);
  });

  test('style strings keep the alpha byte as it is, last', () => {
    expect(css(withOpacity(Colors.blueAccent, 0.85))).toBe('#448affd9');
    expect(css(Colors.logoBackground)).toBe('#0a0e1aff');
    expect(css(Colors.transparent)).toBe('#00000000');
  });
});
