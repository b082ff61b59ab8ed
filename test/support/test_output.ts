// What the client prints while a test runs is held back, test by test, so that a green run shows
// the runner's report and nothing else. A failing test gets what it printed written out under its
// name, after what its file printed outside any test until then (set-up hooks, module loads); a
// file whose set-up or tear-down failed gets what is left at its end.
import { afterAll, beforeEach } from 'vitest';

const KEY = Symbol.for('corvane.test.heldOutput');
// What a file prints outside its tests is kept up to this many characters, the newest.
const OUTSIDE_TESTS_CHARS = 4 * 1024 * 1024;

interface State {
  chunks: string[];
  outsideTests: string;
  /** The worker's own standard output, for what is let through. */
  print: (text: string) => void;
}

const store = globalThis as { [KEY]?: State };

function holdOutput(): State {
  const existing = store[KEY];
  if (existing) return existing;
  const stdoutWrite = process.stdout.write.bind(process.stdout);
  const state: State = { chunks: [], outsideTests: '', print: (text) => stdoutWrite(text) };
  for (const stream of [process.stdout, process.stderr]) {
    stream.write = (chunk: string | Uint8Array, ...rest: unknown[]): boolean => {
      state.chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString());
      const done = rest.find((arg) => typeof arg === 'function');
      if (done) queueMicrotask(done as () => void);
      return true;
    };
  }
  store[KEY] = state;
  return state;
}

const state = holdOutput();

function take(): string {
  const text = state.chunks.join('');
  state.chunks.length = 0;
  return text;
}

function release(title: string): void {
  const text = state.outsideTests + take();
  state.outsideTests = '';
  if (text === '') return;
  state.print(
    `\n----- client output of ${title} -----\n${text}${text.endsWith('\n') ? '' : '\n'}-----\n`,
  );
}

beforeEach((context) => {
  state.outsideTests = (state.outsideTests + take()).slice(-OUTSIDE_TESTS_CHARS);
  context.onTestFinished(({ task }) => {
    if (task.result?.state === 'fail') release(`failed test "${task.fullName}"`);
    else state.chunks.length = 0;
  });
});

// The runner reads a hook's first parameter as the fixtures it asks for; the file comes second.
// eslint-disable-next-line no-empty-pattern
afterAll(({}, suite) => {
  if (suite.result?.state === 'fail' || (suite.result?.errors?.length ?? 0) > 0) {
    release(`failed file ${suite.name}`);
  }
});
