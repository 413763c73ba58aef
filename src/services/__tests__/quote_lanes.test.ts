/*
 * Checks the order in which server calls go out when they share an id and a limited number of
 * slots. The tests queue named fake calls in the lanes, let pending promise steps run, end or fail
 * a call by its name, and compare the names sent so far. Which call is sent, waits or gets dropped
 * thus depends on the test's own steps, not on timing. The last tests ask which ids were removed,
 * posted or busy since a mark taken earlier.
 */
import { createSlots, QuoteLanes, SUPERSEDED } from '../quote_lanes';

/** A server call that ends when the test says so, recording when it was sent. */
function scriptedCalls() {
  const sent: string[] = [];
  // Keyed by name, so a test must not reuse a name: a second call would overwrite the first one's
  // resolvers. Hence names such as "post 5 again".
  const pending = new Map<string, { resolve: (value: string) => void; reject: (error: Error) => void }>();
  // Building a call sends nothing. The name is recorded only when the lanes invoke the returned
  // function, so `sent` shows the order of sending, not of queueing.
  const call = (name: string) => () => {
    sent.push(name);
    return new Promise<string>((resolve, reject) => pending.set(name, { resolve, reject }));
  };
  const settle = async () => {
    // One await runs only the promise steps already due; a chain of several needs several turns.
    // Five are enough for the chains here, and a longer chain behind the lanes would need more.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    sent,
    call,
    end: async (name: string) => {
      // The entry exists only once the call has been sent, so ending a call that still waits
      // throws here and fails the test.
      pending.get(name)!.resolve(name);
      await settle();
    },
    fail: async (name: string) => {
      pending.get(name)!.reject(new Error(`${name} failed`));
      await settle();
    },
    settle,
  };
}

describe('createSlots', () => {
  it('gives every slot back, so that later rounds still run up to the limit at once', async () => {
    const slots = createSlots(2);
    let running = 0;
    let most = 0;
    const task = async () => {
      // Counted before the first await, so tasks that overlap see each other.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running--;
    };
    // A slot kept by a finished task would leave fewer each round, and in the end none.
    for (let round = 0; round < 3; round++) await Promise.all([task, task, task, task, task].map((one) => slots(one)));
    // A higher peak would mean that the limit was passed, and 1 that the tasks ran singly. The
    // peak is kept over all rounds; running out of slots would show as a round that never ends.
    expect(most).toBe(2);
    const failing = slots(async () => Promise.reject(new Error('refused')));
    await expect(failing).rejects.toThrow('refused');
    await Promise.all([slots(task), slots(task)]);
    expect(most).toBe(2);
  });
});

describe('QuoteLanes', () => {
  it('sends the calls of one id one after another, in the order they came', async () => {
    const calls = scriptedCalls();
    const lanes = new QuoteLanes(createSlots(8));
    const post = lanes.post('5', calls.call('post 5'));
    // The post must be sent before the delete arrives, because a delete drops a post that is still
    // waiting.
    await calls.settle();
    const remove = lanes.delete('5', calls.call('delete 5'));
    const undo = lanes.post('5', calls.call('post 5 again'));
    await calls.settle();
    // With eight slots for three calls, only the lane can be holding the other two back.
    expect(calls.sent).toEqual(['post 5']);
    await calls.end('post 5');
    expect(calls.sent).toEqual(['post 5', 'delete 5']);
    await calls.end('delete 5');
    await calls.end('post 5 again');
    expect(await Promise.all([post, remove, undo])).toEqual(['post 5', 'delete 5', 'post 5 again']);
  });

  it('lets other ids go on beside a busy lane', async () => {
    const calls = scriptedCalls();
    const lanes = new QuoteLanes(createSlots(8));
    void lanes.post('5', calls.call('post 5'));
    await calls.settle();
    void lanes.delete('5', calls.call('delete 5'));
    void lanes.post('6', calls.call('post 6'));
    await calls.settle();
    // Post 6 came after delete 5 but overtakes it, as order is kept only within one id.
    expect(calls.sent).toEqual(['post 5', 'post 6']);
  });

  it('goes on after a call that failed', async () => {
    const calls = scriptedCalls();
    const lanes = new QuoteLanes(createSlots(8));
    const remove = lanes.delete('5', calls.call('delete 5'));
    const undo = lanes.post('5', calls.call('post 5'));
    await calls.settle();
    await calls.fail('delete 5');
    await expect(remove).rejects.toThrow('delete 5 failed');
    // The failure reaches the caller of the delete and no one else; the post behind it was sent as
    // soon as the delete had ended.
    expect(calls.sent).toEqual(['delete 5', 'post 5']);
    await calls.end('post 5');
    await expect(undo).resolves.toBe('post 5');
  });

  it('a delete drops a post of the same id that still waits for a slot, and goes in its place', async () => {
    const calls = scriptedCalls();
    // The post for the other id takes the single slot, so post 5 heads its own lane but cannot be
    // sent yet.
    const lanes = new QuoteLanes(createSlots(1));
    void lanes.post('other', calls.call('post other'));
    const post = lanes.post('5', calls.call('post 5'));
    await calls.settle();
    const remove = lanes.delete('5', calls.call('delete 5'));
    await calls.settle();
    await calls.end('post other');
    // A dropped post resolves with the marker instead of rejecting, so its caller can tell it from
    // an answer and needs no error handling for it.
    await expect(post).resolves.toBe(SUPERSEDED);
    await calls.end('delete 5');
    await expect(remove).resolves.toBe('delete 5');
    expect(calls.sent).toEqual(['post other', 'delete 5']);
  });

  it('a delete never drops a post already sent: it waits for its answer', async () => {
    const calls = scriptedCalls();
    const lanes = new QuoteLanes(createSlots(8));
    const post = lanes.post('5', calls.call('post 5'));
    await calls.settle();
    void lanes.delete('5', calls.call('delete 5'));
    await calls.settle();
    // Free slots make no difference: the delete waits because the post is already under way.
    expect(calls.sent).toEqual(['post 5']);
    await calls.end('post 5');
    await expect(post).resolves.toBe('post 5');
    expect(calls.sent).toEqual(['post 5', 'delete 5']);
  });

  it('a delete that drops a queued post still waits for the call before that post', async () => {
    const calls = scriptedCalls();
    const lanes = new QuoteLanes(createSlots(8));
    void lanes.delete('5', calls.call('delete 5'));
    const undo = lanes.post('5', calls.call('post 5'));
    void lanes.delete('5', calls.call('delete 5 again'));
    await calls.settle();
    // The second delete takes over the wait of the post it drops. Without that it would be sent
    // beside the first delete.
    expect(calls.sent).toEqual(['delete 5']);
    await calls.end('delete 5');
    await expect(undo).resolves.toBe(SUPERSEDED);
    expect(calls.sent).toEqual(['delete 5', 'delete 5 again']);
  });

  it('a call queued while the one before it ends still waits for the one it follows', async () => {
    const calls = scriptedCalls();
    const lanes = new QuoteLanes(createSlots(8));
    void lanes.post('5', calls.call('post 5'));
    await calls.settle();
    void lanes.delete('5', calls.call('delete 5'));
    await calls.end('post 5');
    void lanes.post('5', calls.call('post 5 again'));
    await calls.settle();
    // The end of post 5 must not clear the lane, since delete 5 has joined it by then. If it did,
    // the last post would find the lane empty and overtake the delete's answer.
    expect(calls.sent).toEqual(['post 5', 'delete 5']);
  });

  it('posts of quotes without id pass by the lanes', async () => {
    const calls = scriptedCalls();
    const lanes = new QuoteLanes(createSlots(8));
    // If null were treated as an id like any other, the second post would wait for the first.
    void lanes.post(null, calls.call('first'));
    void lanes.post(null, calls.call('second'));
    await calls.settle();
    expect(calls.sent).toEqual(['first', 'second']);
  });

  it('tells which removals came after a mark', () => {
    const lanes = new QuoteLanes(createSlots(1));
    lanes.noteRemoval('4');
    const mark = lanes.mark();
    lanes.noteRemoval('5');
    // Id 4 was removed before the mark and id 6 not at all, so both give false.
    expect([lanes.wasRemovedAfter('4', mark), lanes.wasRemovedAfter('5', mark), lanes.wasRemovedAfter('6', mark)]).toEqual([false, true, false]);
  });
});

describe('QuoteLanes since a mark', () => {
  it('names the quotes removed and the ones posted or still busy after the mark, and no earlier ones', async () => {
    const calls = scriptedCalls();
    const lanes = new QuoteLanes(createSlots(4));
    void lanes.post('1', calls.call('post 1'));
    lanes.noteRemoval('2');
    await calls.settle();
    await calls.end('post 1');
    const mark = lanes.mark();
    // Before the mark, and done: neither counts any more.
    expect([lanes.removedAfter(mark), lanes.keptAfter(mark)]).toEqual([[], []]);
    lanes.noteRemoval('3');
    void lanes.post('4', calls.call('post 4'));
    await calls.settle();
    await calls.end('post 4');
    void lanes.post(null, calls.call('post without id'));
    void lanes.delete('5', calls.call('delete 5'));
    await calls.settle();
    // Id 5 is missing although its delete is under way: a removal counts once it is noted, not
    // when a delete is queued.
    expect(lanes.removedAfter(mark)).toEqual(['3']);
    // Posted after the mark though it has ended, and busy now.
    expect(lanes.keptAfter(mark).sort()).toEqual(['4', '5']);
    expect([lanes.wasPostedAfter('4', mark), lanes.wasPostedAfter('1', mark)]).toEqual([true, false]);
    await calls.end('delete 5');
    // Id 5 counted only while its delete was busy, whereas id 4 stays because it was posted after
    // the mark.
    expect(lanes.keptAfter(mark)).toEqual(['4']);
  });
});
