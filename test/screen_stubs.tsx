import type { ComponentType } from 'react';
import { vi } from 'vitest';

import type * as Screens from '../app/core/screens';

/** A named stand-in for a screen that another test does not need to draw. */
function stub(name: string): ComponentType<object> {
  const Screen = () => <p>{name} screen</p>;
  Object.defineProperty(Screen, 'name', { value: name });
  return Screen;
}

/**
 * Stand-ins for the lazily loaded screen registry (`vi.mock('…/core/screens', …)`), one for
 * every screen the registry exports, so a screen's tests check what it opens without loading
 * the other screens. A stub carries its export's name and draws "<name> screen".
 */
export async function screenStubs(): Promise<Record<string, ComponentType<object>>> {
  const registry = await vi.importActual<typeof Screens>('../app/core/screens');
  return Object.fromEntries(Object.keys(registry).map((name) => [name, stub(name)]));
}
