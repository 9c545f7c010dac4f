import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';
import { useFirstFrameRows } from './firstFrame.web';

function Rows() {
  return <Text>{String(useFirstFrameRows())}</Text>;
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

// One page, one first screen: the steps run in order on the module's own memory of it.
it('draws a window full of rows first, every row once that frame is painted, and every row at once later', async () => {
  const first = await render(<Rows />);
  expect(screen.getByText(String(Math.ceil(Dimensions.get('window').height / 70)))).toBeVisible();
  await act(async () => {
    jest.advanceTimersByTime(50);
  });
  expect(screen.getByText('Infinity')).toBeVisible();

  await first.unmount();
  await render(<Rows />);
  expect(screen.getByText('Infinity')).toBeVisible();
});
