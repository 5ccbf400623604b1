import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDatabaseFiles, memoryDatabaseRecords } from './databaseFiles';
import { memoryRecordStore } from './recordStore';

const bytes = (...values: number[]) => new Uint8Array(values);

// One test switches to fake timers; left on, they would stall the tests that wait with a real
// timeout.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The Web Locks of one origin as its windows share them: a lock is held until its callback's promise
 * settles or its window closes; closing a window also drops its waiting requests.
 */
function originLocks() {
  // `grant` takes the lock for the waiting window and resolves that window's pending request with
  // the callback's outcome.
  type Waiting = { window: object; grant: () => void };
  const holders = new Map<string, object>();
  const queues = new Map<string, Waiting[]>();
  const lock = (name: string) => ({ name, mode: 'exclusive' }) as Lock;
  const grantNext = (name: string) => {
    const next = queues.get(name)?.shift();
    if (next) next.grant();
  };
  const windowLocks = (window: object): LockManager => {
    const request = (name: string, ...rest: unknown[]) => {
      // The options argument is optional, as in the Web Locks API: with a single remaining
      // argument, that one is the callback.
      const [options, callback] = (rest.length === 1 ? [{}, rest[0]] : rest) as [
        LockOptions,
        (lock: Lock | null) => unknown,
      ];
      const take = () => {
        // The holder is recorded before the callback runs, so a request made inside the callback
        // already finds the lock taken.
        holders.set(name, window);
        const held = Promise.resolve(callback(lock(name)));
        void held.finally(() => {
          // After its window was closed the lock may belong to another one; a callback that
          // settles late must not release it from the new holder.
          if (holders.get(name) !== window) return;
          holders.delete(name);
          grantNext(name);
        });
        return held;
      };
      if (!holders.has(name)) return take();
      // With `ifAvailable` a taken lock is answered at once by calling back with null, and the
      // request never joins the queue.
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) => {
        const queue = queues.get(name) ?? [];
        queue.push({ window, grant: () => resolve(take()) });
        queues.set(name, queue);
      });
    };
    return { request } as unknown as LockManager;
  };
  const close = (window: object) => {
    // Waiting requests go first: otherwise releasing a lock below could grant it to the very
    // window that is closing.
    for (const [name, queue] of queues)
      queues.set(
        name,
        queue.filter((one) => one.window !== window),
      );
    // Walks a copy, because releasing a lock and granting it to the next window changes `holders`
    // during the loop.
    for (const [name, holder] of [...holders]) {
      if (holder !== window) continue;
      holders.delete(name);
      grantNext(name);
    }
  };
  return { windowLocks, close };
}

describe('the one writer among the windows', () => {
  it('only the window holding the lock writes; another takes over once that window has gone', async () => {
    const origin = originLocks();
    const records = memoryDatabaseRecords();
    const [first, second, third] = [{}, {}, {}];
    // Each window gets files of its own over shared records, so the locks are the only thing that
    // tells them who may write.
    const windowFiles = (window: object) =>
      createWebDatabaseFiles(records, { locks: origin.windowLocks(window) });
    const firstFiles = windowFiles(first);
    const secondFiles = windowFiles(second);
    const thirdFiles = windowFiles(third);
    const secondGranted = vi.fn();
    const thirdGranted = vi.fn();

    expect(await firstFiles.claimWriter('w.db', () => undefined)).toBe(true);
    expect(await secondFiles.claimWriter('w.db', secondGranted)).toBe(false);
    // The repeated callback lands in a set that already contains it, which is why the grant later
    // calls it once, not twice.
    expect(await secondFiles.claimWriter('w.db', secondGranted)).toBe(false); // asking again is no claim
    expect(await thirdFiles.claimWriter('w.db', thirdGranted)).toBe(false);
    // Another database is a lock of its own.
    expect(await secondFiles.claimWriter('other.db', () => undefined)).toBe(true);
    // Leaves time for a grant given too early to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(secondGranted).not.toHaveBeenCalled();

    origin.close(first);
    await vi.waitFor(() => expect(secondGranted).toHaveBeenCalledTimes(1));
    // The window now remembers that it holds the lock and answers true without requesting it
    // again.
    expect(await secondFiles.claimWriter('w.db', secondGranted)).toBe(true);
    expect(thirdGranted).not.toHaveBeenCalled();
    origin.close(second);
    await vi.waitFor(() => expect(thirdGranted).toHaveBeenCalledTimes(1));
  });
});

describe('web database files', () => {
  it('a change record written with another store’s entries: both or, when their condition refuses, neither', async () => {
    const other = memoryRecordStore<string>();
    // The record store is registered under the name that the companion writes use; its entries map
    // is shared, so the test sees those writes directly.
    const records = memoryDatabaseRecords({ other });
    const files = createWebDatabaseFiles(records);
    // Saving creates the file and sets its next change number to 0. Without a file, and with no
    // number known yet, an append throws.
    await files.save('w.db', bytes(1));
    await other.put('head', 'seen');

    // Takes change number 0 before the condition is checked, so the next append gets number 1 and
    // the one after it 2.
    const refused = await files.appendChangeWith('w.db', bytes(2), {
      store: 'other',
      entries: [
        ['head', 'next'],
        ['item', 'value'],
      ],
      condition: { key: 'head', holds: (stored) => stored === 'something else' },
    });
    expect(refused).toBe(false);
    expect([...other.entries]).toEqual([['head', 'seen']]);
    expect(await files.loadChanges('w.db')).toEqual([]);

    const written = await files.appendChangeWith('w.db', bytes(3), {
      store: 'other',
      entries: [
        ['head', 'next'],
        ['item', 'value'],
      ],
      condition: { key: 'head', holds: (stored) => stored === 'seen' },
    });
    await files.appendChange('w.db', bytes(4));
    expect(written).toBe(true);
    expect(other.entries.get('item')).toBe('value');
    // The number the refused record took is skipped; a new window reads the records in order.
    expect(await createWebDatabaseFiles(records).loadChanges('w.db')).toEqual([bytes(3), bytes(4)]);
  });

  it('announces a burst of changes twice: at once and when it ends', async () => {
    vi.useFakeTimers();
    const posted: unknown[] = [];
    const channel = {
      postMessage: (message: unknown) => posted.push(message),
    } as unknown as BroadcastChannel;
    const files = createWebDatabaseFiles(memoryDatabaseRecords(), { channel: () => channel });
    // The first call posts at once; the other 19 fall within the 50 ms interval and only mark that
    // another change came.
    for (let i = 0; i < 20; i++) files.announceChange('w.db');
    expect(posted).toHaveLength(1);
    // At 50 ms the marked burst posts its second message, which starts a new interval.
    await vi.advanceTimersByTimeAsync(60);
    expect(posted).toHaveLength(2);
    // The second interval passes with no further change, so nothing is posted at its end and the
    // next announcement goes out at once again.
    await vi.advanceTimersByTimeAsync(200);
    expect(posted).toEqual([{ changed: 'w.db' }, { changed: 'w.db' }]);
    files.announceChange('w.db');
    expect(posted).toHaveLength(3);
  });

  it('keeps the left-out records apart: saving the file keeps them, removing it drops them', async () => {
    const records = memoryDatabaseRecords();
    const files = createWebDatabaseFiles(records);
    await files.save('w.db', bytes(1));
    await files.appendChange('w.db', bytes(2));
    // The empty record in the middle checks that joining and splitting keep record boundaries even
    // where there are no bytes.
    await files.keepLeftOut('w.db', [bytes(7), bytes(), bytes(8, 9)]);
    // Replaces the file and deletes the keys under its changes prefix; the left-out key lies
    // outside that prefix and survives.
    await files.save('w.db', bytes(3));
    const again = createWebDatabaseFiles(records);
    expect(await again.loadChanges('w.db')).toEqual([]);
    expect(await again.loadLeftOut('w.db')).toEqual([bytes(7), bytes(), bytes(8, 9)]);
    await again.keepLeftOut('w.db', []);
    expect(await again.loadLeftOut('w.db')).toEqual([]);
    // Stored anew so that the removal has a left-out entry to delete; the empty key list then
    // proves that file, changes and left-out records are all gone.
    await again.keepLeftOut('w.db', [bytes(7)]);
    await again.remove('w.db');
    expect([...records.entries.keys()]).toEqual([]);
  });
});
