/**
 * The phone's entry over Expo's real registration and React Native's real app registry: the app
 * is registered under the name the native side starts ("main"), and what is registered draws it.
 */
import { createElement } from 'react';
import { AppRegistry, Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { registerRootComponent } from '../registerRoot';

function Root() {
  return createElement(Text, null, 'Mivra');
}

it('registers the root component as "main", which draws it', async () => {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  registerRootComponent(Root);
  expect(register).toHaveBeenCalledTimes(1);
  const [name, provider] = register.mock.calls[0]!;
  expect(name).toBe('main');
  expect(AppRegistry.getAppKeys()).toContain('main');
  await render(createElement(provider()));
  expect(screen.getByText('Mivra')).toBeVisible();
});
