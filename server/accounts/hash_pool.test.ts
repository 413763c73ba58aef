/** @jest-environment node */
// The hashing queue shared out between networks: one thread, so that every hash but the first waits.
import { HashAbortedError, HashPool, HashPoolBusyError, type ScryptTask } from './hash_pool';
import { PasswordHasher } from './passwords';

const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
/**
 * At this cost scrypt needs 128 × 1024 × 8 bytes, 1 MiB, well under maxmem. The tests compare
 * order and refusals, not keys, so one password and salt will do.
 */
const TASK: ScryptTask = { password: 'pw', salt: Buffer.alloc(16), keyBytes: 32, options: { ...CHEAP, maxmem: 32 * 1024 * 1024 } };

let pools: HashPool[];
/**
 * With a single thread the first hash occupies it and the rest must queue, so maxQueue alone
 * decides how many wait. The pool is remembered for afterEach, which terminates its thread.
 */
const pool = (maxQueue: number) => {
  const made = new HashPool(1, maxQueue);
  pools.push(made);
  return made;
};

beforeEach(() => {
  pools = [];
});

afterEach(async () => {
  await Promise.all(pools.map((each) => each.close()));
});

/**
 * Runs one hash per label, all before the thread can finish any, each from the network its label
 * starts with; answers the labels in the order their hashes ran, and those refused as busy.
 */
async function submit(hashes: HashPool, labels: string[]): Promise<{ ran: string[]; busy: string[] }> {
  const ran: string[] = [];
  const busy: string[] = [];
  // HashPool.run queues or refuses inside its promise executor, so map submits all the labels
  // before the event loop can deliver a thread's answer. The outcome does not depend on the
  // machine's speed.
  await Promise.all(
    labels.map((label) =>
      hashes.run(TASK, undefined, label[0]).then(
        () => ran.push(label),
        (error: unknown) => {
          // Any other failure rejects the Promise.all and fails the test, instead of passing for a
          // refusal.
          if (!(error instanceof HashPoolBusyError)) throw error;
          busy.push(label);
        },
      ),
    ),
  );
  // Refusals do not come in label order: in the second case A6 is refused before B1 pushes out A5.
  // The order in ran is what is tested, so it stays unsorted.
  return { ran, busy: busy.sort() };
}

const labels = (network: string, count: number) => Array.from({ length: count }, (_, i) => `${network}${i + 1}`);

describe('the hashing queue', () => {
  // The third case, traced: A1 runs and A2 to A7 fill the 6 places. B1, B2 and B3 push out A7, A6
  // and A5; B4 is past its share of 3. C1 meets a tie of 3 and 3 and takes the later hash, B3; C2
  // takes A4; C3 is past its share of 2.
  it.each([
    {
      case: 'one network may fill the queue alone, and no more',
      maxQueue: 4,
      labels: labels('A', 6),
      ran: ['A1', 'A2', 'A3', 'A4', 'A5'],
      busy: ['A6'],
    },
    {
      case: "another network's hash takes the place of the flood's newest, and runs in turn with it",
      maxQueue: 4,
      labels: [...labels('A', 6), 'B1', 'A7'],
      ran: ['A1', 'A2', 'B1', 'A3', 'A4'],
      busy: ['A5', 'A6', 'A7'],
    },
    {
      case: 'three networks share the queue by thirds, the newest hash of the largest share going first',
      maxQueue: 6,
      labels: [...labels('A', 7), ...labels('B', 4), ...labels('C', 3)],
      ran: ['A1', 'A2', 'B1', 'C1', 'A3', 'B2', 'C2'],
      busy: ['A4', 'A5', 'A6', 'A7', 'B3', 'B4', 'C3'],
    },
    {
      case: 'more networks than places: one each, a newcomer taking the place of the latest',
      maxQueue: 2,
      labels: ['A1', 'A2', 'B1', 'C1', 'C2', 'A3'],
      ran: ['A1', 'A2', 'C1'],
      busy: ['A3', 'B1', 'C2'],
    },
    {
      case: 'no queue at all',
      maxQueue: 0,
      labels: ['A1', 'A2', 'B1'],
      ran: ['A1'],
      busy: ['A2', 'B1'],
    },
  ])('$case', async ({ maxQueue, labels: submitted, ran, busy }) => {
    expect(await submit(pool(maxQueue), submitted)).toEqual({ ran, busy });
  });

  it("drops a waiting hash whose signal fires, which frees its network's share", async () => {
    const hashes = pool(2);
    const first = hashes.run(TASK, undefined, 'A');
    const gone = new AbortController();
    // These two fill the queue of 2. The abort listener runs inside abort(), so the place is free
    // before next is submitted; otherwise A would hold its whole share and next would be refused.
    const waiting = [hashes.run(TASK, undefined, 'A'), hashes.run(TASK, gone.signal, 'A')];
    gone.abort();
    await expect(waiting[1]).rejects.toBeInstanceOf(HashAbortedError);
    const next = hashes.run(TASK, undefined, 'A');
    await expect(Promise.all([first, waiting[0], next])).resolves.toHaveLength(3);
  });

  it.each<[string, (hasher: PasswordHasher, encoded: string) => Promise<unknown>]>([
    ['hash', (hasher) => hasher.hash('pw', undefined, 'B')],
    ['verify', (hasher, encoded) => hasher.verify('pw', encoded, undefined, 'B')],
    ['verifyNobody', (hasher) => hasher.verifyNobody('pw', undefined, 'B')],
  ])("waits in the network's own share for the password hasher's %s", async (_name, call) => {
    const hasher = new PasswordHasher(CHEAP, pool(2));
    const encoded = await hasher.hash('pw');
    await hasher.verifyNobody('pw');
    // A flood from the unnamed network fills the queue; the named one still gets a place.
    const flood = [hasher.hash('a'), hasher.hash('b'), hasher.hash('c')];
    const answer = call(hasher, encoded);
    const outcomes = await Promise.allSettled(flood);
    // The first hash takes the thread and the other two fill the queue. The call from B holds
    // nothing yet, so it displaces the newest waiting hash of the flood, the third.
    expect(outcomes.map(({ status }) => status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((outcomes[2] as PromiseRejectedResult).reason).toBeInstanceOf(HashPoolBusyError);
    await expect(answer).resolves.not.toThrow();
  });
});
