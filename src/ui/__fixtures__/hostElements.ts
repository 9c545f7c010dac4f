/**
 * Testing Library draws only host elements (no components), so a test that looks for a native
 * view by its kind finds it by the host type name that React Native's jest set-up renders.
 */
import { screen } from '@testing-library/react-native';
import type { TestInstance as HostElement } from 'test-renderer';

export function allByHostType(type: string): HostElement[] {
  return screen.container.queryAll((node) => node.type === type);
}

export function queryByHostType(type: string): HostElement | null {
  const found = allByHostType(type);
  if (found.length > 1) throw new Error(`expected at most one ${type}, found ${found.length}`);
  return found[0] ?? null;
}

export function getByHostType(type: string): HostElement {
  const found = queryByHostType(type);
  if (found === null) throw new Error(`expected one ${type}, found none`);
  return found;
}
