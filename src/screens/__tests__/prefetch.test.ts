/** @jest-environment ./test/node_environment.js */
import fs from 'node:fs';
import path from 'node:path';

import { loadDialogFrame } from '../../components/dialog_host';
import { deferred } from '../../../test/deferred';
import { IDLE_FALLBACK_MS, LAZY_CHUNKS, prefetchChunks, whenIdle } from '../prefetch';

/**
 * setImmediate runs after the promise callbacks already queued, so awaiting flush lets a chain of
 * promises run until it waits for something still pending.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('prefetchChunks', () => {
  it('fetches one chunk after the other, each once the one before has answered', async () => {
    const calls: string[] = [];
    // Left pending until the test resolves it, which holds the chain at its first loader.
    const first = deferred();
    const loaders = [
      () => {
        calls.push('first');
        return first.promise;
      },
      async () => void calls.push('second'),
    ];
    const done = prefetchChunks(loaders);
    await flush();
    // A version that started all loaders at once would have recorded 'second' by now.
    expect(calls).toEqual(['first']);
    first.resolve();
    await done;
    expect(calls).toEqual(['first', 'second']);
  });

  it('stops at the first failed fetch with one console line, and never rejects', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const later = jest.fn(async () => undefined);
    // Passed twice, before and after later: going on past the first failure would call later and
    // log a second line, and both are checked.
    const offline = async () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(prefetchChunks([offline, later, offline])).resolves.toBeUndefined();
    expect(later).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([['prefetch failed: TypeError: Failed to fetch']]);
  });
});

describe('whenIdle', () => {
  const idle = globalThis as { requestIdleCallback?: (callback: () => void) => number };
  afterEach(() => {
    // The property is set on the global object, so it must go after each test, or the timer test
    // would take the idle path.
    delete idle.requestIdleCallback;
    jest.useRealTimers();
  });

  it('waits for the idle callback where the platform has one', () => {
    // Keeps the callback whenIdle hands over, so the test decides when the platform becomes idle.
    let idleCallback: (() => void) | undefined;
    idle.requestIdleCallback = (callback) => {
      idleCallback = callback;
      return 1;
    };
    const callback = jest.fn();
    whenIdle(callback);
    expect(callback).not.toHaveBeenCalled();
    idleCallback!();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('waits a short while where the platform cannot say when it is idle', () => {
    jest.useFakeTimers();
    const callback = jest.fn();
    whenIdle(callback);
    // One millisecond short of the wait nothing may have run; the next single millisecond must
    // bring exactly one call.
    jest.advanceTimersByTime(IDLE_FALLBACK_MS - 1);
    expect(callback).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

/** Every source file under the folder, tests left out. */
function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    // Only folders named __tests__ are skipped; every other folder is walked to the bottom.
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the list of lazy chunks', () => {
  it('holds every chunk the screens and dialogs load, so the background fetch leaves none out', () => {
    const root = path.resolve(__dirname, '../..');
    // The sources are searched as plain text, so an import( inside a comment or a type counts as
    // well. A new file with one fails this test until the expected list names it.
    const lazyLoads = [...sourceFiles(path.join(root, 'screens')), ...sourceFiles(path.join(root, 'components'))]
      .filter((file) => /\bimport\(/.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(root, file));
    // The page kit is fetched with each page's own loader, the first page prefetched bringing it.
    expect(lazyLoads.sort()).toEqual(['components/dialog_host.tsx', 'components/page_kit_loader.ts', 'screens/prefetch.ts']);
    // Compared by identity: the list must hold the very loader the dialog host exports, not
    // another function that fetches the same code.
    expect(LAZY_CHUNKS.dialogFrame).toBe(loadDialogFrame);
  });
});
