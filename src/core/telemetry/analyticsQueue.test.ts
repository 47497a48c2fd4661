/*
 * Checks the queue's size limit, the exact writes it makes to its store, and what a new queue
 * reads back after a restart. A restart is played by opening a second queue over the same fake
 * preferences, so memory and disk can be compared after each change. Crashes are played by a
 * wrapper that stops passing writes on after a given number of them. Event texts of equal size let
 * the limits be written as multiples of one event, give or take a byte.
 */
import { FakePreferences } from '../../../test/fakes';
import type { Preferences } from '../../platform/ports';
import { eventPayload, utf8ByteLength } from './analyticsBatch';
import { AnalyticsQueue, eventKey, QUEUE_KEYS } from './analyticsQueue';
import { AnalyticsStore } from './analyticsStore';

/**
 * Serves both as a byte limit for `add` and as a count for `oldest`, so that neither cuts anything
 * off.
 */
const NO_LIMIT = Number.MAX_SAFE_INTEGER;

/** An event's stored text; events of names of one length are of one size. */
function ev(name: string): string {
  // Time, device, properties and the last number are fixed, so two calls with one name give the
  // same text and a stored value can be compared with a fresh call.
  return JSON.stringify(eventPayload(name, 1_736_154_000_000, 'device-1', { page: 'home' }, 7));
}

/**
 * Holds for names of one letter only. Longer names such as "e10" or "last" make larger events, so
 * the test that uses them sets no limit.
 */
const SIZE = utf8ByteLength(ev('a'));

function namesOf(jsons: readonly string[]): string[] {
  return jsons.map((json) => (JSON.parse(json) as { event: string }).event);
}

/**
 * Reads the queue in memory. To see what reached the disk, a test passes it a queue newly opened
 * over that disk.
 */
function queued(queue: AnalyticsQueue): string[] {
  return namesOf(queue.oldest(NO_LIMIT).map((e) => e.json));
}

async function opened(
  prefs: Preferences,
  failures: string[] = [],
): Promise<{ queue: AnalyticsQueue; failures: string[] }> {
  const report = (what: string, error: unknown) =>
    failures.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  const queue = new AnalyticsQueue(report);
  // The opener returns the same preferences for whatever store name is asked, which lets a later
  // call on the same disk act as a restart.
  await queue.restore(await AnalyticsStore.open({ open: async () => prefs }, report));
  return { queue, failures };
}

async function filled(disk: FakePreferences, names: readonly string[]): Promise<AnalyticsQueue> {
  const { queue } = await opened(disk);
  // Each write is awaited before the next add, so the disk holds all the named events in order
  // when this returns.
  for (const name of names) await queue.add(ev(name), NO_LIMIT).written;
  return queue;
}

/** A store that takes its first `writesLeft` writes and loses the rest, as a process killed there would. */
class DyingPreferences implements Preferences {
  /**
   * Counts the writes that are lost too, so a run that loses none tells how many crash points
   * there are.
   */
  writes = 0;
  constructor(
    readonly disk: FakePreferences,
    private writesLeft = Infinity,
  ) {}
  getString(key: string) {
    // Reads see only what survived on the disk, not the lost writes.
    return this.disk.getString(key);
  }
  getBool(key: string) {
    return this.disk.getBool(key);
  }
  async setString(key: string, value: string) {
    this.writes += 1;
    // The count is tested before it is lowered: with 2 left, two writes pass and the third is
    // lost. Infinity stays Infinity, so the default loses nothing. A lost write still resolves, so
    // the queue carries on and its memory shows the run as if nothing had failed.
    if (this.writesLeft-- > 0) await this.disk.setString(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.writes += 1;
    if (this.writesLeft-- > 0) await this.disk.setBool(key, value);
  }
  async remove(key: string) {
    this.writes += 1;
    if (this.writesLeft-- > 0) await this.disk.remove(key);
  }
}

describe('cache bound', () => {
  // Three events of SIZE bytes each are queued under no limit, then the row acts.
  test.each([
    {
      row: 'a queue exactly at its limit keeps everything',
      act: (q: AnalyticsQueue) => q.trim(3 * SIZE),
      expected: ['a', 'b', 'c'],
    },
    {
      row: 'a queue one byte over its limit drops the oldest',
      act: (q: AnalyticsQueue) => q.trim(3 * SIZE - 1),
      expected: ['b', 'c'],
    },
    {
      row: 'an event that fills the queue exactly to its limit drops nothing',
      act: (q: AnalyticsQueue) => q.add(ev('d'), 4 * SIZE).written,
      expected: ['a', 'b', 'c', 'd'],
    },
    {
      row: 'an event that takes the queue one byte past its limit drops the oldest',
      act: (q: AnalyticsQueue) => q.add(ev('d'), 4 * SIZE - 1).written,
      expected: ['b', 'c', 'd'],
    },
    {
      row: 'an event the size of the limit is kept, alone',
      act: (q: AnalyticsQueue) => q.add(ev('d'), SIZE).written,
      expected: ['d'],
    },
    {
      row: 'an event one byte larger than the limit is refused and drops nothing',
      act: (q: AnalyticsQueue) => q.add(ev('d'), SIZE - 1).written,
      expected: ['a', 'b', 'c'],
    },
  ])('$row, and a restart sees the same', async ({ act, expected }) => {
    const disk = new FakePreferences();
    const queue = await filled(disk, ['a', 'b', 'c']);
    expect(queue.bytes).toBe(3 * SIZE);
    await act(queue);
    expect(queued(queue)).toEqual(expected);
    expect(queue.bytes).toBe(expected.length * SIZE);
    expect(queued((await opened(disk)).queue)).toEqual(expected);
  });
});

describe('stored form', () => {
  it('adding an event writes that event, then the small index, however long the queue is', async () => {
    const disk = new FakePreferences();
    const queue = await filled(
      disk,
      Array.from({ length: 2_000 }, (_, i) => `e${i}`),
    );
    // Emptied in place so that the comparison below sees only the writes of the add that follows.
    disk.writes.length = 0;
    await queue.add(ev('last'), NO_LIMIT).written;
    // Events 0 to 1999 are stored already, so the new one gets number 2000 and the tail, which is
    // exclusive, becomes 2001. With the event written first, a stop between the two writes leaves
    // a key past the tail, which a restart does not read.
    expect(disk.writes).toEqual([
      { key: eventKey(2_000), value: ev('last') },
      { key: QUEUE_KEYS.index, value: '{"head":0,"tail":2001}' },
    ]);
  });

  it('dropping and removing events removes their keys before the index leaves them out', async () => {
    const disk = new FakePreferences();
    const queue = await filled(disk, ['a', 'b', 'c', 'd']);
    disk.writes.length = 0;
    await queue.removeSent(queue.oldest(2));
    // "c" and "d" fill the limit of two events, so adding "e" drops "c", number 2. The drop and
    // the add share one index write, which moves the head to 3 and the tail to 5.
    await queue.add(ev('e'), 2 * SIZE).written;
    expect(disk.writes).toEqual([
      { key: eventKey(0), value: undefined },
      { key: eventKey(1), value: undefined },
      { key: QUEUE_KEYS.index, value: '{"head":2,"tail":4}' },
      { key: eventKey(2), value: undefined },
      { key: eventKey(4), value: ev('e') },
      { key: QUEUE_KEYS.index, value: '{"head":3,"tail":5}' },
    ]);
    expect([...disk.values.keys()].sort()).toEqual(
      [QUEUE_KEYS.index, eventKey(3), eventKey(4)].sort(),
    );
  });

  it('a sent batch leaves only the events of it still queued, not newer ones', async () => {
    const disk = new FakePreferences();
    const queue = await filled(disk, ['a', 'b', 'c']);
    const batch = queue.oldest(2);
    // While the batch was on its way, the limit dropped "a" and "d" came in.
    await queue.add(ev('d'), 3 * SIZE).written;
    // The batch holds "a" and "b", but "a" is gone by now. Removing two events from the head by
    // count would take "b" and "c", and lose "c" unsent.
    await queue.removeSent(batch);
    expect(queued(queue)).toEqual(['c', 'd']);
    expect(queued((await opened(disk)).queue)).toEqual(['c', 'd']);
  });
});

describe('restart', () => {
  const A = ev('a');
  const B = ev('b');
  const C = ev('c');
  test.each([
    {
      row: 'a queue stored as one list by an earlier version is read in order and moved',
      disk: { [QUEUE_KEYS.legacyEvents]: `[${A},${B},${C}]` },
      expected: ['a', 'b', 'c'],
      reported: [],
    },
    {
      row: 'a move that stopped after writing its index is not doubled',
      disk: {
        [QUEUE_KEYS.legacyEvents]: `[${A},${B}]`,
        [eventKey(0)]: A,
        [eventKey(1)]: B,
        [QUEUE_KEYS.index]: '{"head":0,"tail":2}',
      },
      expected: ['a', 'b'],
      reported: [],
    },
    {
      row: 'a move that stopped before writing its index is made again',
      disk: { [QUEUE_KEYS.legacyEvents]: `[${A},${B}]`, [eventKey(0)]: A },
      expected: ['a', 'b'],
      reported: [],
    },
    {
      row: 'entries of an old list that are not events are left out',
      disk: { [QUEUE_KEYS.legacyEvents]: `[${A},42,{"event":"x"},${B}]` },
      expected: ['a', 'b'],
      reported: [],
    },
    {
      row: 'an old list that is not JSON is dropped and reported',
      disk: { [QUEUE_KEYS.legacyEvents]: '[{"type":' },
      expected: [],
      reported: [expect.stringMatching(/^reading the stored events \(they are dropped\): /)],
    },
    {
      row: 'a key the index names but the store lacks was being removed, and is skipped',
      disk: { [eventKey(4)]: A, [eventKey(6)]: C, [QUEUE_KEYS.index]: '{"head":4,"tail":7}' },
      expected: ['a', 'c'],
      reported: [],
    },
    {
      row: 'a key past the index is an add that never finished, and is not read',
      disk: { [eventKey(0)]: A, [eventKey(1)]: B, [QUEUE_KEYS.index]: '{"head":0,"tail":1}' },
      expected: ['a'],
      reported: [],
    },
    {
      row: 'an unreadable event is dropped and reported, the rest kept',
      disk: {
        [eventKey(0)]: A,
        [eventKey(1)]: '{"event":"b"}',
        [eventKey(2)]: C,
        [QUEUE_KEYS.index]: '{"head":0,"tail":3}',
      },
      expected: ['a', 'c'],
      reported: ['reading the stored events: 1 unreadable, dropped'],
    },
    {
      row: 'an unreadable index starts an empty queue, and says so',
      disk: { [eventKey(0)]: A, [QUEUE_KEYS.index]: '{"head":2,"tail":1}' },
      expected: [],
      reported: ['reading the stored queue: its index is unreadable'],
    },
  ])('$row', async ({ disk: stored, expected, reported }) => {
    // The rows are put straight into the map, so each queue starts from exactly the keys its row
    // names.
    const disk = new FakePreferences();
    for (const [key, value] of Object.entries(stored)) disk.values.set(key, value);
    const { queue, failures } = await opened(disk);
    // The index covers the head up to but not including the tail: head 4 and tail 7 look up keys
    // 4, 5 and 6, and with 5 absent "a" and "c" remain.
    expect(queued(queue)).toEqual(expected);
    // An exact match, so the rows with an empty list also prove that nothing was reported.
    expect(failures).toEqual(reported);
    expect(disk.getString(QUEUE_KEYS.legacyEvents)).toBeUndefined();

    // What follows is stored after what was read, and read back in that order.
    await queue.add(ev('z'), NO_LIMIT).written;
    // Where a key lay past the index, this also shows that the leftover "b" does not come back
    // once the queue grows over it.
    expect(queued((await opened(disk)).queue)).toEqual([...expected, 'z']);
  });

  it('a move from the old list cut short at any write loses nothing', async () => {
    const oldList = `[${A},${B},${C}]`;
    // Three events, the index and the removal of the old list make five writes, so 0 to 5 runs
    // from nothing written to a finished move.
    for (let survived = 0; survived <= 5; survived += 1) {
      const disk = new FakePreferences();
      disk.values.set(QUEUE_KEYS.legacyEvents, oldList);
      await opened(new DyingPreferences(disk, survived));
      expect({ survived, restored: queued((await opened(disk)).queue) }).toEqual({
        survived,
        restored: ['a', 'b', 'c'],
      });
    }
  });

  /** Adds, a sent batch, a drop for the limit and a trim; a snapshot of the queue after each. */
  async function script(prefs: Preferences): Promise<string[][]> {
    const { queue } = await opened(prefs);
    const snapshots = [queued(queue)];
    const step = async (change: () => Promise<unknown>) => {
      await change();
      snapshots.push(queued(queue));
    };
    for (const name of ['a', 'b', 'c', 'd'])
      await step(() => queue.add(ev(name), NO_LIMIT).written);
    // Takes "a" and "b" away, leaving "c" and "d". The next step drops "c" to fit "e", and the
    // trim then leaves "e" alone.
    await step(() => queue.removeSent(queue.oldest(2)));
    await step(() => queue.add(ev('e'), 2 * SIZE).written);
    await step(() => queue.trim(SIZE));
    return snapshots;
  }

  it('a crash between any two writes loses at most the change in flight, and leaves a whole queue', async () => {
    const counter = new DyingPreferences(new FakePreferences());
    await script(counter);
    // Guards the loop below, which would prove little if the script wrote almost nothing.
    expect(counter.writes).toBeGreaterThan(10);

    for (let survived = 0; survived <= counter.writes; survived += 1) {
      const disk = new FakePreferences();
      const snapshots = await script(new DyingPreferences(disk, survived));
      const restored = queued((await opened(disk)).queue);

      // Between the snapshot before the change in flight and the one after it.
      const fits = snapshots.slice(1).some((after, i) => {
        // The slice starts one snapshot late, so the same index in the full list is the snapshot
        // before `after`.
        const before = snapshots[i]!;
        // Events in both snapshots must survive; those in only one may be there or not. From "c",
        // "d" to "d", "e", a stop after the removal of "c" restores just "d", which fits.
        const kept = before.filter((n) => after.includes(n));
        return (
          kept.every((n) => restored.includes(n)) &&
          restored.every((n) => before.includes(n) || after.includes(n))
        );
      });
      expect({ survived, restored, fits }).toEqual({ survived, restored, fits: true });
      expect([...restored].sort()).toEqual(restored); // names were queued in this order

      // The restarted queue goes on over what the crash left, and no key is left behind.
      const { queue } = await opened(disk);
      await queue.add(ev('z'), NO_LIMIT).written;
      expect(queued((await opened(disk)).queue)).toEqual([...restored, 'z']);
      const live = queue.oldest(NO_LIMIT).map((e) => eventKey(e.seq));
      // Equality both ways: each live event has its key, and no key remains from an unfinished add
      // or removal.
      expect([...disk.values.keys()].sort()).toEqual([QUEUE_KEYS.index, ...live].sort());
    }
  });
});
