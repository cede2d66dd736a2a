/** A real QR reader for tests, as a phone's camera would read a code: zxing's, in wasm. */
import { readFileSync } from 'node:fs';
import { TextDecoder as NodeTextDecoder } from 'node:util';

let reader: typeof import('zxing-wasm/reader') | null = null;

/** Loads the reader; call in beforeAll. */
export async function prepareQrReader(): Promise<void> {
  if (reader !== null) return;
  // The reader decodes UTF-16, which the test environment's TextDecoder does not: Node's does.
  const testDecoder = globalThis.TextDecoder;
  globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
  try {
    // Loaded only now, after the swap: an import would load it first.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require('zxing-wasm/reader') as typeof import('zxing-wasm/reader');
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await loaded.prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer },
      fireImmediately: true,
    });
    reader = loaded;
  } finally {
    globalThis.TextDecoder = testDecoder;
  }
}

/** The texts of the QR codes in an RGBA picture. */
export async function decodeQr(data: Uint8Array, width: number, height: number): Promise<string[]> {
  if (reader === null) throw new Error('prepareQrReader() first');
  const image = { data: new Uint8ClampedArray(data), width, height, colorSpace: 'srgb' as const };
  const testDecoder = globalThis.TextDecoder;
  globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
  try {
    const found = await reader.readBarcodes(image as ImageData, {
      formats: ['QRCode'],
      tryHarder: false,
    });
    return found.map((code) => code.text);
  } finally {
    globalThis.TextDecoder = testDecoder;
  }
}
