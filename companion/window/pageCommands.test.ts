/** What the page may ask for: read strictly, so nothing odd reaches the phone or the config file. */
import { parsePageCommand } from './pageCommands';

/**
 * Valid in every field. Each refused case below spoils one field of it, so a failing case points
 * at one rule.
 */
const settings = {
  languages: ['en-US', 'de-DE'],
  punctuation: true,
  keyDelayMs: 3,
  enter: false,
  plainMarks: ['fr'],
  notify: true,
};
/**
 * Replaces whole fields: a changed `languages` list stands in for the old one and is not merged
 * with it.
 */
const withSettings = (change: object) => ({
  command: 'settings',
  settings: { ...settings, ...change },
});

test.each([
  ['start/stop', { command: 'toggle', extra: 1 }, { command: 'toggle' }],
  [
    'an output switch',
    { command: 'output', name: 'clipboard', on: false },
    { command: 'output', name: 'clipboard', on: false },
  ],
  ['settings', withSettings({}), { command: 'settings', settings }],
])('%s is taken', (_name, body, expected) => {
  // The `extra` key of the first case must be gone here: the result is built from known fields,
  // not passed through.
  expect(parsePageCommand(body)).toEqual(expected);
});

// Two cases sit one past their bound: 17 languages against 16, and 1001 ms against 1000. In the
// last one the `notify` key is present but undefined, which fails the boolean check just as a
// missing key would.
test.each([
  ['no object', ['toggle']],
  ['an unknown command', { command: 'type', text: 'rm -rf ~' }],
  ['an output switch without a state', { command: 'output', name: 'type' }],
  ['a language that is no tag', withSettings({ languages: ['en US'] })],
  ['markup for a language', withSettings({ languages: ['<b>'] })],
  ['a language as a number', withSettings({ languages: [7] })],
  ['too many languages', withSettings({ languages: Array(17).fill('en-US') })],
  ['a key delay past a second', withSettings({ keyDelayMs: 1001 })],
  ['a negative key delay', withSettings({ keyDelayMs: -1 })],
  ['a fractional key delay', withSettings({ keyDelayMs: 1.5 })],
  ['a key delay as text', withSettings({ keyDelayMs: '3' })],
  ['typography for no language', withSettings({ plainMarks: ['french'] })],
  ['a switch as text', withSettings({ enter: 'yes' })],
  ['settings missing one', { command: 'settings', settings: { ...settings, notify: undefined } }],
])('%s is refused', (_name, body) => {
  expect(parsePageCommand(body)).toBeNull();
});
