// The browser's option card over its own handlers: a click, Enter or Space press it once.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { OptionCard } from './OptionCard.web';

async function card(disabled = false) {
  const onPress = jest.fn();
  await render(
    <OptionCard
      selected={false}
      onPress={onPress}
      accessibilityLabel="Bistro"
      disabled={disabled}
      style={{}}
    >
      <Text>Bistro</Text>
    </OptionCard>,
  );
  return { onPress, element: screen.getByLabelText('Bistro') };
}

const key = (name: string, repeat = false) => ({ key: name, repeat, preventDefault: jest.fn() });

describe('option card in the browser', () => {
  it('is a focusable button that a click presses', async () => {
    const { onPress, element } = await card();
    expect(element.props).toMatchObject({ role: 'button', tabIndex: 0, 'aria-disabled': false });
    await fireEvent(element, 'click');
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    // [keys in order, presses]
    [[['keyDown', key('Enter')]], 1],
    [
      [
        ['keyDown', key('Enter')],
        ['keyDown', key('Enter', true)],
        ['keyUp', key('Enter')],
      ],
      1,
    ],
    [[['keyDown', key(' ')]], 0],
    [
      [
        ['keyDown', key(' ')],
        ['keyUp', key(' ')],
      ],
      1,
    ],
    [
      [
        ['keyDown', key('a')],
        ['keyUp', key('a')],
      ],
      0,
    ],
  ] as const)('keys %j press it %i times', async (keys, presses) => {
    const { onPress, element } = await card();
    for (const [kind, event] of keys) await fireEvent(element, kind, event);
    expect(onPress).toHaveBeenCalledTimes(presses);
  });

  it('keeps Space from scrolling the page', async () => {
    const { element } = await card();
    const space = key(' ');
    await fireEvent(element, 'keyDown', space);
    expect(space.preventDefault).toHaveBeenCalled();
  });

  it('ignores every press when disabled, and says so', async () => {
    const { onPress, element } = await card(true);
    expect(element.props).toMatchObject({ tabIndex: -1, 'aria-disabled': true });
    expect(element.props.onClick).toBeUndefined();
    expect(element.props.onKeyDown).toBeUndefined();
    expect(element.props.onKeyUp).toBeUndefined();
    expect(onPress).not.toHaveBeenCalled();
  });
});
