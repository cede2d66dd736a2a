import { findChromium } from './browser';

// Which browser is found, for a system, its environment and the files that exist there.
describe('the browser finder', () => {
  test.each([
    [
      'linux',
      { PATH: '/usr/local/bin:/usr/bin' },
      ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    ['linux', { PATH: '/opt/bin' }, ['/opt/bin/microsoft-edge'], '/opt/bin/microsoft-edge'],
    ['linux', { PATH: '' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['linux', { PATH: '/usr/bin' }, [], null],
    [
      'darwin',
      { PATH: '/usr/bin', HOME: '/Users/me' },
      ['/Users/me/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      '/Users/me/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ],
    [
      'darwin',
      { PATH: '/usr/bin', HOME: '/Users/me' },
      [
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'win32',
      {
        PATH: 'C:\\Windows',
        PROGRAMFILES: 'C:\\Program Files',
        LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local',
      },
      ['C:\\Users\\me\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Users\\me\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'win32',
      { PATH: 'C:\\Windows;C:\\Tools', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    // The setting wins over any search, and names nothing when its file is missing.
    [
      'linux',
      { PATH: '/usr/bin', CHROME_PATH: '/opt/my/chrome' },
      ['/opt/my/chrome', '/usr/bin/chromium'],
      '/opt/my/chrome',
    ],
    ['linux', { PATH: '/usr/bin', CHROME_PATH: '/opt/gone' }, ['/usr/bin/chromium'], null],
  ] as const)('%s %j with %j finds %j', (platform, env, files, found) => {
    const existing = new Set<string>(files);
    expect(findChromium(env, platform, (path) => existing.has(path))).toBe(found);
  });
});
