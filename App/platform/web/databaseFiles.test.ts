import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDatabaseFiles, memoryDatabaseRecords } from './databaseFiles';
import { memoryRecordStore } from './recordStore';

const bytes = (...values: number[]) => new Uint8Array(values);

afterEach(() => {
  vi.useRealTimers();
});

describe('web database files', () => {
  it('a change record written with another store’s entries: both or, when their condition refuses, neither', async () => {
    const other = memoryRecordStore<string>();
    const records = memoryDatabaseRecords({ other });
    const files = createWebDatabaseFiles(records);
    await files.save('w.db', bytes(1));
    await other.put('head', 'seen');

    const refused = await files.appendChangeWith('w.db', bytes(2), {
      store: 'other',
      entries: [['head', 'next'], ['item', 'value']],
      condition: { key: 'head', holds: (stored) => stored === 'something else' },
    });
    expect(refused).toBe(false);
    expect([...other.entries]).toEqual([['head', 'seen']]);
    expect(await files.loadChanges('w.db')).toEqual([]);

    const written = await files.appendChangeWith('w.db', bytes(3), {
      store: 'other',
      entries: [['head', 'next'], ['item', 'value']],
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
    const channel = { postMessage: (message: unknown) => posted.push(message) } as unknown as BroadcastChannel;
    const files = createWebDatabaseFiles(memoryDatabaseRecords(), { channel: () => channel });
    for (let i = 0; i < 20; i++) files.announceChange('w.db');
    expect(posted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60);
    expect(posted).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(posted).toEqual([{ changed: 'w.db' }, { changed: 'w.db' }]);
    files.announceChange('w.db');
    expect(posted).toHaveLength(3);
  });
});
