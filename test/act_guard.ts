// A test during which React warns of an update outside act(...) fails: the update landed after
// what the test waited for, so what it checked may not be what the user sees. So does an act
// nobody awaited (render, fireEvent and act all return one): the test ran on before it was
// done. A warning that comes after its test has ended fails the next test, or the file at its end.
import { format } from 'node:util';

import { cleanup } from '@testing-library/react-native/pure';

const ACT_WARNING =
  /not wrapped in act\(|overlapping act\(\) calls|act\(\.\.\.\) is not supported|not configured to support act\(|act\(async \(\) => \.\.\.\) without await|the `act` call was not awaited/;

let caught: string[] = [];
let ended = '';

const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (ACT_WARNING.test(text)) caught.push(text.split('\n')[0] ?? text);
  consoleError(...args);
};

function failOnWarnings(when: string): void {
  if (caught.length === 0) return;
  const warnings = caught;
  caught = [];
  throw new Error(`React warned of an update outside act(...), or of an act left unawaited, ${when}:\n${warnings.map((line) => `  ${line}`).join('\n')}`);
}

beforeEach(() => failOnWarnings(`after "${ended}" had ended`));

afterEach(async () => {
  // What the test rendered goes at once, before a timer it left (a list's next batch, the end
  // of an animation) can fire outside act in the tick the testing library's own clean-up waits.
  await cleanup();
  ended = expect.getState().currentTestName ?? '';
  failOnWarnings('during this test');
});

afterAll(() => failOnWarnings(`after "${ended}", the file's last test, had ended`));
