import { act, render, screen } from '@testing-library/react-native';
import { memo, useLayoutEffect } from 'react';
import { Dimensions, Text, View } from 'react-native';
import { useAllRowsDrawn, useFirstFrameRows } from './firstFrame.web';

const COUNT = 120;
const ROW = 68;
const TOP = 300;
// Less than the top: the first pass draws fewer rows than fit, and the measured top adds some.
const ABOVE = 500;
// The list's top as the browser measures it: the page above it is laid out, with one row in it.
const list = { current: { getBoundingClientRect: () => ({ top: TOP }) as DOMRect } };

// The main thread's clock, which drawing a row moves on by what a row costs.
let clock = 1000;
let rowMs = 0;
const Row = memo(function Row() {
  useLayoutEffect(() => {
    clock += rowMs;
  }, []);
  return <View testID="row" />;
});

function Rows() {
  const { drawn: rows, shown } = useFirstFrameRows(list, COUNT, ROW, ABOVE);
  const all = useAllRowsDrawn(COUNT);
  return (
    <>
      <Text testID="rows">{`${rows} ${all ? 'all' : 'cut'}`}</Text>
      <Text testID="shown">{String(shown)}</Text>
      {Array.from({ length: Math.min(rows, COUNT) }, (_, i) => (
        <Row key={i} />
      ))}
    </>
  );
}

const shown = () => String(screen.getByTestId('rows').props.children).split(' ');

// Timers stand in for the browser's tasks, which the fake clock steps one by one.
const channel = global.MessageChannel;
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(performance, 'now').mockImplementation(() => clock);
  // @ts-expect-error: a page without messages
  delete global.MessageChannel;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  global.MessageChannel = channel;
});

/** Runs task after task until `until` rows or all are in: the rows drawn, from those before. */
async function tasks(until: number): Promise<number[]> {
  const seen = [Number(shown()[0])];
  while (shown()[1] === 'cut' && seen[seen.length - 1]! < until) {
    await act(async () => {
      jest.advanceTimersToNextTimer();
    });
    const rows = Number(shown()[0]);
    if (rows !== seen[seen.length - 1]) seen.push(rows);
  }
  return seen;
}

/** The rows each task added, up to the one that drew all that were left. */
const steps = (seen: readonly number[]) =>
  seen
    .slice(1)
    .map((rows, i) => rows - seen[i]!)
    .filter(Number.isFinite);

// One page, one first screen: the steps run in order on the module's own memory of it.
it('draws the rows that fit below the list top, then rows a task as many as fit its time, then all, and every row at once later', async () => {
  rowMs = 4;
  const first = await render(<Rows />);
  const fit = Math.ceil((Dimensions.get('window').height - TOP) / ROW);
  expect(shown()).toEqual([String(fit), 'cut']);
  // Those are the rows seen until the last are in; the ones after them are drawn out of sight.
  const seen = () => screen.getByTestId('shown').props.children;
  expect(seen()).toBe(String(fit));

  // Rows that cost 4 ms each: a task adds two or three at most, so a tap waits little.
  const slow = steps(await tasks(fit + 12));
  expect(slow.length).toBeGreaterThan(2);
  for (const step of slow) expect(step).toBeGreaterThan(0);
  for (const step of slow.slice(1)) expect(step).toBeLessThanOrEqual(3);

  // Cheap rows: each task adds more of them, and then the last task all the rest.
  rowMs = 0.2;
  const fast = steps(await tasks(COUNT)).slice(1);
  expect(fast.length).toBeGreaterThan(0);
  for (const step of fast) expect(step).toBeGreaterThan(3);
  expect(shown()).toEqual(['Infinity', 'all']);
  expect(screen.getAllByTestId('row')).toHaveLength(COUNT);
  expect(seen()).toBe(String(fit));

  await first.unmount();
  await render(<Rows />);
  expect(shown()).toEqual(['Infinity', 'all']);
  expect(seen()).toBe('Infinity');
});
