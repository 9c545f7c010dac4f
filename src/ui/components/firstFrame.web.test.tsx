import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';
import { useAllRowsDrawn, useFirstFrameRows } from './firstFrame.web';

const COUNT = 40;
const ROW = 68;
const TOP = 300;
// The list's top as the browser measures it: the page above it is laid out, with no row yet.
const list = { current: { getBoundingClientRect: () => ({ top: TOP }) as DOMRect } };

function Rows() {
  const rows = useFirstFrameRows(list, COUNT, ROW);
  const all = useAllRowsDrawn(COUNT);
  return <Text testID="rows">{`${rows} ${all ? 'all' : 'cut'}`}</Text>;
}

const shown = () => String(screen.getByTestId('rows').props.children).split(' ');

// Timers stand in for the browser's tasks, which the fake clock steps one by one.
const channel = global.MessageChannel;
beforeEach(() => {
  jest.useFakeTimers();
  // @ts-expect-error: a page without messages
  delete global.MessageChannel;
});
afterEach(() => {
  jest.useRealTimers();
  global.MessageChannel = channel;
});

// One page, one first screen: the steps run in order on the module's own memory of it.
it('draws the rows below the list top that fit the window, then a few more a task, then all, and every row at once later', async () => {
  const first = await render(<Rows />);
  const fit = Math.ceil((Dimensions.get('window').height - TOP) / ROW);
  expect(shown()).toEqual([String(fit), 'cut']);

  // After the first frame's paint, each task adds a few rows: a tap waits for those at most.
  const seen = [fit];
  while (shown()[1] === 'cut' && seen.length < COUNT) {
    await act(async () => {
      jest.advanceTimersToNextTimer();
    });
    const [rows] = shown();
    if (rows !== String(seen[seen.length - 1])) seen.push(Number(rows));
  }
  expect(shown()).toEqual(['Infinity', 'all']);
  const steps = seen.slice(1, -1).map((rows, i) => rows - seen[i]!);
  expect(steps.length).toBeGreaterThan(2);
  for (const step of steps) expect(step).toBeGreaterThan(0);
  for (const step of steps) expect(step).toBeLessThanOrEqual(5);
  expect(seen[seen.length - 2]).toBeLessThan(COUNT);

  await first.unmount();
  await render(<Rows />);
  expect(shown()).toEqual(['Infinity', 'all']);
});
