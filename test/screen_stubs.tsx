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
 * the other screens. A stub carries its export's name and draws "<name> screen". The screens
 * named in `real` stay as the registry has them (the home screen's own tests draw it).
 */
export async function screenStubs(
  real: readonly (keyof typeof Screens)[] = [],
): Promise<Record<string, ComponentType<object>>> {
  const registry = await vi.importActual<typeof Screens>('../app/core/screens');
  return Object.fromEntries(
    Object.entries(registry).map(([name, screen]) => [
      name,
      real.includes(name as keyof typeof Screens) ? (screen as ComponentType<object>) : stub(name),
    ]),
  );
}
