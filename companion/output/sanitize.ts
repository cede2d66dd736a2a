/**
 * Text from the network on its way into a terminal, a file or the focused window: typing
 * is keystroke injection, so no control character may survive. A carriage return would
 * press Enter in a terminal, an escape sequence would drive one.
 */

const ESC = 0x1b;
const BEL = 0x07;

function isC0(code: number): boolean {
  return code < 0x20 || code === 0x7f;
}

function isC1(code: number): boolean {
  return code >= 0x80 && code <= 0x9f;
}

/** Where a string-type sequence (OSC, DCS, SOS, PM, APC) ends: after BEL or ST. */
function skipControlString(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === BEL || code === 0x9c) return i + 1;
    if (code === ESC && text.charCodeAt(i + 1) === 0x5c) return i + 2;
  }
  return text.length;
}

/** Where a CSI sequence ends: after its final byte (0x40-0x7E). */
function skipCsi(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x40 && code <= 0x7e) return i + 1;
    // Only parameter and intermediate bytes belong to it; anything else ends it unfinished.
    if (code < 0x20 || code > 0x3f) return i;
  }
  return text.length;
}

/**
 * Removes C0 and C1 controls and whole escape sequences. Tab, line feed, vertical tab, form
 * feed and carriage return become a space, so the words on either side stay apart.
 */
export function stripControls(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (!isC0(code) && !isC1(code)) {
      // Copy the run of plain characters in one go.
      let end = i + 1;
      while (end < text.length) {
        const next = text.charCodeAt(end);
        if (isC0(next) || isC1(next)) break;
        end++;
      }
      out += text.slice(i, end);
      i = end;
      continue;
    }
    if (code >= 0x09 && code <= 0x0d) {
      out += ' ';
      i++;
    } else if (code === ESC) {
      const next = text.charCodeAt(i + 1);
      if (next === 0x5b) i = skipCsi(text, i + 2);
      else if (next === 0x5d || next === 0x50 || next === 0x58 || next === 0x5e || next === 0x5f) {
        i = skipControlString(text, i + 2);
      } else if (next >= 0x20 && next <= 0x2f) {
        // nF sequence: intermediates, then one final byte.
        let j = i + 1;
        while (j < text.length && text.charCodeAt(j) >= 0x20 && text.charCodeAt(j) <= 0x2f) j++;
        i = Math.min(j + 1, text.length);
      } else if (next >= 0x30 && next <= 0x7e) {
        i += 2;
      } else {
        i++;
      }
    } else if (code === 0x9b) {
      i = skipCsi(text, i + 1);
    } else if (code === 0x9d || code === 0x90 || code === 0x98 || code === 0x9e || code === 0x9f) {
      i = skipControlString(text, i + 1);
    } else {
      i++;
    }
  }
  return out;
}

const ZWNJ = 0x200c;
const ZWJ = 0x200d;

// Building a pattern of Unicode classes takes V8 a good part of a millisecond, so each is
// built on first use rather than when the companion starts.
let classes: { invisible: RegExp; emoji: RegExp; ideograph: RegExp } | null = null;

function unicodeClasses(): NonNullable<typeof classes> {
  return (classes ??= {
    /**
     * Invisible characters: every default-ignorable code point (zero-width spaces, joiners
     * that join nothing, bidi embeddings, overrides, isolates and marks that reorder what the
     * reader sees, a byte-order mark anywhere, invisible operators, fillers, tag characters)
     * and the interlinear annotation marks. ZWJ and ZWNJ stay: scripts and emoji need them.
     */
    invisible: /[\p{Default_Ignorable_Code_Point}\ufff9-\ufffb]/u,
    emoji: /\p{Emoji}/u,
    ideograph: /\p{Ideographic}/u,
  });
}

/** A variation selector stays only where it selects: VS15/16 after an emoji, any after an ideograph. */
function selects(selector: number, base: string | undefined): boolean {
  if (base === undefined) return false;
  const { emoji, ideograph } = unicodeClasses();
  if (ideograph.test(base)) return true;
  return (selector === 0xfe0e || selector === 0xfe0f) && emoji.test(base);
}

function isVariationSelector(code: number): boolean {
  return (code >= 0xfe00 && code <= 0xfe0f) || (code >= 0xe0100 && code <= 0xe01ef);
}

function dropInvisible(text: string): string {
  const { invisible } = unicodeClasses();
  if (!invisible.test(text)) return text;
  let out = '';
  let base: string | undefined;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code === ZWJ || code === ZWNJ || !invisible.test(char)) {
      out += char;
      base = char;
    } else if (isVariationSelector(code) && selects(code, base)) {
      out += char;
      // One selector per base: a second one selects nothing.
      base = undefined;
    }
  }
  return out;
}

const LINE_SEPARATORS = /[\u2028\u2029]/g;
/** Printable ASCII, which holds nothing to take out. */
const PLAIN = /^[\x20-\x7e]*$/;

/** Text from the network made safe to show, type or write: no controls, nothing invisible. */
export function cleanText(text: string): string {
  // Most lines are plain; the Unicode classes are built on their first use, which is then not
  // at start-up, where the companion's own lines pass here.
  if (PLAIN.test(text)) return text;
  return dropInvisible(stripControls(text)).replace(LINE_SEPARATORS, ' ');
}
