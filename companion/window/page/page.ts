/**
 * The window's page: the companion's messages folded into its state and drawn, buttons sent
 * back as commands. Every text from the companion is set as text, never as markup.
 */
import {
  initialState,
  type Phrase,
  reduce,
  type WindowMessage,
  type WindowState,
} from '../windowState';

/**
 * Looks an element up by id and throws at once when the page lacks it, so a mismatch between
 * script and markup names the missing id instead of failing later on null. The type argument is a
 * plain cast: the caller answers for the element really being of that kind.
 */
function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the page has no #${id}`);
  return found as T;
}

/**
 * Replaced by what `reduce` returns for each message; the draw functions and the click handlers
 * read it when they run, so they see the latest one.
 */
let state: WindowState = initialState();
/** Quit was pressed: the stream's end is no fault. */
let quitting = false;
/**
 * The `qrCount` whose picture the image holds, -1 while none has been asked for.
 */
let drawnQr = -1;
// Nothing drawn yet: the first state is drawn whatever it holds.
let drawnSettings: unknown = undefined;
/**
 * The outputs as JSON when last drawn. The empty string is no JSON of a list, so even an empty
 * list ("[]") is drawn the first time, with its explaining line.
 */
let drawnOutputs = '';
// The companion's last note as drawn: the answer to one of this page's own requests stays
// until the companion says something new, not only until the next state arrives.
let drawnNote: string | null | undefined = undefined;
/**
 * Phrase id to its list item. drawTranscript changes this map and the list together; an item in
 * only one of them would be shown twice or never removed.
 */
const drawnPhrases = new Map<number, HTMLLIElement>();

/**
 * Leaves `state.note` and `drawnNote` alone, which is why the next draw does not wipe this text:
 * draw writes the line only when the companion's own note has changed.
 */
function showNote(text: string): void {
  element('note').textContent = text;
}

async function copy(text: string, button: HTMLButtonElement): Promise<void> {
  try {
    // Awaited before the label changes, so the button says "Copied" only once the clipboard has
    // taken the text; a refusal goes to the note line instead.
    await navigator.clipboard.writeText(text);
    const label = button.textContent;
    button.textContent = 'Copied';
    setTimeout(() => (button.textContent = label), 1200);
  } catch (error) {
    showNote(`Could not copy: ${String(error)}`);
  }
}

/**
 * Posts one command and shows the answer's text, whether `ok` is true or false. Failures end in
 * the note line too, so callers can drop the promise with `void`. The address is relative: it
 * resolves below the page's own path, which carries the token.
 */
async function send(command: object): Promise<void> {
  try {
    const response = await fetch('command', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(command),
    });
    if (!response.ok) {
      showNote(`The companion refused the request (${response.status})`);
      return;
    }
    const answer = (await response.json()) as { ok: boolean; text: string };
    showNote(answer.text);
  } catch {
    showNote('The companion is not answering');
  }
}

function phraseItem(phrase: Phrase): HTMLLIElement {
  const item = document.createElement('li');
  const text = document.createElement('span');
  text.textContent = phrase.text;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Copy';
  button.dataset.copy = String(phrase.id);
  button.addEventListener('click', () => void copy(phrase.text, button));
  item.append(text, button);
  return item;
}

function drawTranscript(): void {
  const list = element<HTMLOListElement>('transcript');
  // Items whose phrase has left the state go first, then the new ones are added. Deleting from a
  // Map while looping over it is well defined in JavaScript.
  const keep = new Set(state.transcript.map((phrase) => phrase.id));
  for (const [id, item] of drawnPhrases) {
    if (!keep.has(id)) {
      item.remove();
      drawnPhrases.delete(id);
    }
  }
  for (const phrase of state.transcript) {
    // A phrase already drawn is skipped, so a changed text under the same id would not show. New
    // items go to the end of the list, which matches the state as long as it adds its phrases at
    // the end.
    if (drawnPhrases.has(phrase.id)) continue;
    const item = phraseItem(phrase);
    drawnPhrases.set(phrase.id, item);
    list.append(item);
    item.scrollIntoView({ block: 'nearest' });
  }
  // The hint for an empty transcript also goes away while a partial result is showing.
  element('empty').hidden = state.transcript.length > 0 || state.partial !== null;
}

function drawOutputs(): void {
  // Compared by content, as an equal list may arrive as a new array. Rebuilding on every message
  // would replace the checkboxes under the user's pointer and drop the keyboard focus.
  const key = JSON.stringify(state.outputs);
  if (key === drawnOutputs) return;
  drawnOutputs = key;
  const box = element('outputs');
  box.replaceChildren();
  if (state.outputs.length === 0) {
    const none = document.createElement('p');
    none.textContent = 'Only this page and the terminal show what you say.';
    box.append(none);
  }
  for (const output of state.outputs) {
    const label = document.createElement('label');
    label.className = 'check';
    const input = document.createElement('input');
    input.type = 'checkbox';
    input.checked = output.on;
    input.dataset.output = output.name;
    input.addEventListener(
      'change',
      () => void send({ command: 'output', name: output.name, on: input.checked }),
    );
    label.append(input, document.createTextNode(output.name));
    box.append(label);
  }
}

function drawSettings(): void {
  const settings = state.settings;
  // Compared by identity: a message that leaves the settings object as it was does not overwrite
  // what the user is typing in the form. The starting `undefined` differs from null too, so the
  // form is hidden on the first draw when there are no settings.
  if (settings === drawnSettings) return;
  drawnSettings = settings;
  const form = element<HTMLFormElement>('settings');
  form.hidden = settings === null;
  if (settings === null) return;
  element<HTMLInputElement>('languages').value = settings.languages.join(', ');
  element<HTMLInputElement>('punctuation').checked = settings.punctuation;
  element<HTMLInputElement>('key-delay').value = String(settings.keyDelayMs);
  element<HTMLInputElement>('enter').checked = settings.enter;
  element<HTMLInputElement>('notify').checked = settings.notify;
  // The boxes are the reverse of the list: with `plainMarks` of ["fr"], the box for fr is unticked
  // and the others are ticked.
  for (const box of marksBoxes())
    box.checked = !settings.plainMarks.includes(box.dataset.marks ?? '');
  element('settings-file').textContent =
    settings.file === null ? 'No config file to keep them in' : `Kept in ${settings.file}`;
}

/** One box per language with marks of its own; unticked means plain marks. */
function marksBoxes(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[data-marks]')];
}

/** The unticked languages, and those of the file this page has no box for. */
function plainMarks(): string[] {
  // Languages without a box are carried over, or saving from this page would drop them. With
  // ["fr", "it"] kept, boxes for fr and de only, fr now ticked and de unticked, the result is
  // ["it", "de"].
  const boxes = marksBoxes();
  const shown = new Set(boxes.map((box) => box.dataset.marks));
  return [
    ...(state.settings?.plainMarks ?? []).filter((language) => !shown.has(language)),
    ...boxes.filter((box) => !box.checked).map((box) => box.dataset.marks ?? ''),
  ];
}

/**
 * Runs after each message and sets everything from `state`. Parts that hold user input, focus or a
 * loaded picture compare with what was last drawn and are left alone when nothing changed.
 */
function draw(): void {
  const paired = state.phone !== null;
  document.body.classList.toggle('listening', paired && state.listening);
  const indicator = element('indicator');
  indicator.className = `indicator${paired ? ' paired' : ''}${paired && state.listening ? ' listening' : ''}`;
  element('pairing-line').textContent = state.pairing;
  // The tab's title is what shows while the page is behind other windows.
  document.title = `${
    paired && state.listening ? '● Listening' : paired ? 'Paired' : 'Waiting for a scan'
  } · Dictation Mic`;
  // `silent` takes the place of the state line when it is set; without a phone the line is empty.
  element('state-line').textContent = paired ? (state.silent ?? state.stateLine ?? '') : '';
  element<HTMLButtonElement>('toggle').disabled = !paired;
  element<HTMLButtonElement>('next-language').disabled = !paired;
  if (state.note !== drawnNote) {
    drawnNote = state.note;
    element('note').textContent = state.note ?? '';
  }

  element('pairing').hidden = paired || state.payload === null;
  // The picture is fetched again only for a new count; setting the address on each message would
  // reload it while partial results stream in.
  if (state.payload !== null && drawnQr !== state.qrCount) {
    drawnQr = state.qrCount;
    // The count makes each new code a new address, so no cached picture of the old one shows.
    element<HTMLImageElement>('qr').src = `qr.svg?n=${state.qrCount}`;
  }
  element('payload').textContent = state.payload ?? '';

  element('partial').textContent = state.partial ?? '';
  drawTranscript();
  drawOutputs();
  drawSettings();
}

function connect(): void {
  const events = new EventSource('events');
  events.onmessage = (message: MessageEvent<string>) => {
    // Cleared by a message rather than by the connection opening, so the warning goes away
    // together with the redraw from fresh state.
    element('offline').hidden = true;
    state = reduce(state, JSON.parse(message.data) as WindowMessage);
    draw();
  };
  // The browser tries again by itself; the state comes whole with the next connection.
  events.onerror = () => {
    const offline = element('offline');
    if (quitting) {
      offline.textContent = 'The companion has quit. Started again, it opens a page of its own.';
    }
    offline.hidden = false;
  };
}

function wire(): void {
  element('toggle').addEventListener('click', () => void send({ command: 'toggle' }));
  element('next-language').addEventListener('click', () => void send({ command: 'next-language' }));
  element('quit').addEventListener('click', () => {
    // Set before the request goes out, because the stream may end before the answer is back.
    quitting = true;
    void send({ command: 'quit' });
  });
  const copyPayload = element<HTMLButtonElement>('copy-payload');
  // The payload is read at the click, not when the listener is added, so the code showing now is
  // the one copied.
  copyPayload.addEventListener('click', () => void copy(state.payload ?? '', copyPayload));
  const copyAll = element<HTMLButtonElement>('copy-all');
  copyAll.addEventListener(
    'click',
    () => void copy(state.transcript.map((phrase) => phrase.text).join('\n'), copyAll),
  );
  element('settings').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    // Anything but a whole number becomes -1 below, which parsePageCommand refuses: "2.5" or "abc"
    // gets the "Not saved" answer instead of being rounded.
    const delay = Number(element<HTMLInputElement>('key-delay').value);
    void send({
      command: 'settings',
      settings: {
        languages: element<HTMLInputElement>('languages')
          .value.split(',')
          .map((tag) => tag.trim())
          .filter((tag) => tag !== ''),
        punctuation: element<HTMLInputElement>('punctuation').checked,
        keyDelayMs: Number.isInteger(delay) ? delay : -1,
        enter: element<HTMLInputElement>('enter').checked,
        plainMarks: plainMarks(),
        notify: element<HTMLInputElement>('notify').checked,
      },
    });
  });
}

// Listeners come first, then a draw of the initial state so the page is right before the first
// message, then the stream that keeps it current.
wire();
draw();
connect();
