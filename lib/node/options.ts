/**
 * One table per program describes each option once: how it is written, its line in the
 * usage text and where its value goes. parseArgs and the help text both read the table, so
 * the two never disagree.
 */
import { parseArgs } from 'node:util';

import { UsageError } from './usage';
import { parsePort } from './validators';
import { errorText } from '../errorText';

/** One command-line option of a program whose parsed options are `T`. */
export interface OptionSpec<T> {
  /** The name after the two dashes. */
  name: string;
  /** A one-letter alias after one dash. */
  short?: string;
  /** Placeholder of the value for an option that takes one; a switch has none. */
  value?: string;
  /** May be given more than once; `apply` then runs once per value, in order. */
  multiple?: boolean;
  /** Its text in the usage; an option without one is accepted but not listed. */
  help?: string;
  /** Stores what was given (a switch gets ''); throws a UsageError for a bad value. */
  apply(options: T, value: string): void;
}

/** An option that takes a TCP port; a bad one is refused in the option's own name. */
export function portOption<T>(
  name: string,
  help: string,
  store: (options: T, port: number) => void,
): OptionSpec<T> {
  return {
    name,
    value: '<n>',
    help,
    apply: (options, value) => store(options, parsePort(name, value)),
  };
}

/** --help and -h. */
export function helpOption<T extends { help: boolean }>(): OptionSpec<T> {
  return { name: 'help', short: 'h', help: 'this text', apply: (options) => (options.help = true) };
}

function flagsOf<T>(spec: OptionSpec<T>): string {
  const long = `--${spec.name}${spec.value ? ' ' + spec.value : ''}`;
  return spec.short ? `-${spec.short}, ${long}` : long;
}

/** The listed options, one a line, their help texts in one column and wrapped to `width`. */
export function optionLines<T>(specs: readonly OptionSpec<T>[], width = 96): string {
  const listed = specs.filter((spec) => spec.help !== undefined);
  const column = Math.max(...listed.map((spec) => flagsOf(spec).length)) + 5;
  const room = Math.max(20, width - column);
  return listed
    .map((spec) => {
      const rows = wrap(spec.help ?? '', room);
      const first = `  ${flagsOf(spec).padEnd(column - 2)}${rows[0] ?? ''}\n`;
      return (
        first +
        rows
          .slice(1)
          .map((row) => `${' '.repeat(column)}${row}\n`)
          .join('')
      );
    })
    .join('');
}

function wrap(text: string, width: number): string[] {
  const rows: string[] = [];
  let row = '';
  for (const word of text.split(' ')) {
    if (row !== '' && row.length + 1 + word.length > width) {
      rows.push(row);
      row = word;
    } else {
      row = row === '' ? word : `${row} ${word}`;
    }
  }
  if (row !== '') rows.push(row);
  return rows;
}

/**
 * Reads `argv` against the table into `options` (its defaults already set) and yields the
 * positional arguments when `positionals` allows them. Unknown options, a missing value and
 * a bad value are UsageErrors.
 */
export function parseCommandLine<T>(
  specs: readonly OptionSpec<T>[],
  argv: readonly string[],
  options: T,
  positionals = false,
): string[] {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: positionals,
      options: Object.fromEntries(
        specs.map((spec) => [
          spec.name,
          {
            type: spec.value ? ('string' as const) : ('boolean' as const),
            ...(spec.short ? { short: spec.short } : {}),
            ...(spec.multiple ? { multiple: true } : {}),
          },
        ]),
      ),
    });
  } catch (error) {
    const text = errorText(error);
    // Node's advice on a value that starts with a dash takes three lines; one says it here.
    const ambiguous = /Option '(--[\w-]+)' argument is ambiguous/.exec(text);
    if (ambiguous !== null) {
      const name = ambiguous[1];
      throw new UsageError(
        `${name} needs a value (one that starts with a dash is written ${name}=-…)`,
      );
    }
    // Node's advice on positionals that start with a dash is longer than the error itself.
    throw new UsageError(text.replace(/\. To specify a positional argument.*$/s, ''));
  }
  for (const spec of specs) {
    const given = parsed.values[spec.name];
    const values = Array.isArray(given) ? given : given === undefined ? [] : [given];
    for (const value of values) {
      if (value === false) continue;
      spec.apply(options, value === true ? '' : value);
    }
  }
  return parsed.positionals;
}
