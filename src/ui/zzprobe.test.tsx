/*
 * Renders a text, a button and a switch, checks that a press reaches its handler, then logs the
 * type and prop names of the element found by the switch's label.
 */
import { Text, Pressable, Switch } from 'react-native';
import { render, screen, fireEvent } from '@testing-library/react-native';

it('renders', () => {
  const fn = jest.fn();
  render(<><Text>hi</Text><Pressable accessibilityRole="button" accessibilityLabel="Go" onPress={fn}><Text>go</Text></Pressable><Switch accessibilityLabel="sw" value={false} onValueChange={fn} /></>);
  expect(screen.getByText('hi')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Go' }));
  expect(fn).toHaveBeenCalled();
  const sw = screen.getByLabelText('sw');
  console.log(sw.type, JSON.stringify(Object.keys(sw.props)));
});
