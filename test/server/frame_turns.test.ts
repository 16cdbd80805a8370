// Fair turns for the frames of the document connections: past a turn's budget
// the frames wait and are taken up in later turns, the least served owner
// first and each owner's frames in order. The frames here take time on a clock
// of the test's own (a frame moves it on by what it costs), so that a burst
// outruns a turn's budget whatever else the machine does; what is checked is
// the order they are handled in.
import { describe, expect, it } from 'vitest';
import { FrameTurns, MAX_WAITING_FRAMES, TURN_BUDGET_MS, type TurnWork } from '../../server/frame_turns';

let clock = 0;
const now = () => clock;
/** a frame's work, which takes ms on the test's clock */
const busy = (ms: number) => {
  clock += ms;
};

/** frames here are the work they stand for */
type Work = () => void;
const notReading: TurnWork<object, Work> = { handle: (_: object, work: Work) => work(), afterTurn: () => {}, pause: () => {}, resume: () => {} };

async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn++) {
    if (turn > 10_000) throw new Error('the frames were not all handled');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('frame turns', () => {
  it("handles another owner's frame before the rest of a burst of expensive frames, and each owner's frames in order", async () => {
    const turns = new FrameTurns<object, Work>(notReading, now);
    const [burst, other] = [{}, {}];
    const handled: string[] = [];
    for (let i = 0; i < 10; i++) turns.arrive(burst, () => (busy(TURN_BUDGET_MS * 1.5), handled.push(`burst-${i}`)));
    turns.arrive(other, () => handled.push('other'));
    await until(() => handled.length === 11);
    expect(handled.indexOf('other')).toBe(1);
    expect(handled.filter((h) => h !== 'other')).toEqual(Array.from({ length: 10 }, (_, i) => `burst-${i}`));
  });

  it('takes turns between owners that both send bursts', async () => {
    const turns = new FrameTurns<object, Work>(notReading, now);
    const [a, b] = [{}, {}];
    const handled: string[] = [];
    for (let i = 0; i < 5; i++) {
      turns.arrive(a, () => (busy(TURN_BUDGET_MS), handled.push('a')));
      turns.arrive(b, () => (busy(TURN_BUDGET_MS), handled.push('b')));
    }
    await until(() => handled.length === 10);
    expect(handled.join('')).toBe('ababababab');
  });

  it("handles an owner's waiting frames at once, in order, when it goes", () => {
    const turns = new FrameTurns<object, Work>(notReading, now);
    const going = {};
    const handled: number[] = [];
    for (let i = 0; i < 5; i++) turns.arrive(going, () => (busy(TURN_BUDGET_MS), handled.push(i)));
    expect(handled).toEqual([0]);
    turns.flush(going);
    expect(handled).toEqual([0, 1, 2, 3, 4]);
  });

  it('stops reading an owner with a full queue until its frames are all handled, and reads on after', async () => {
    const reading: string[] = [];
    const turns = new FrameTurns<object, Work>({ ...notReading, pause: () => reading.push('pause'), resume: () => reading.push('resume') }, now);
    const flooding = {};
    const handled: number[] = [];
    const frames = MAX_WAITING_FRAMES + 10;
    turns.arrive(flooding, () => (busy(TURN_BUDGET_MS), handled.push(0)));
    for (let i = 1; i <= frames; i++) turns.arrive(flooding, () => (busy(0.2), handled.push(i)));
    expect(reading).toEqual(['pause']);
    await until(() => handled.length === frames + 1);
    expect(reading).toEqual(['pause', 'resume']);
    expect(handled).toEqual(Array.from({ length: frames + 1 }, (_, i) => i));
  });
});
