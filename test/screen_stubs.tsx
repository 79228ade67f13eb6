import type { ComponentType } from 'react';

/** A named stand-in for a screen that another test does not need to draw. */
function stub(name: string): ComponentType<object> {
  const Screen = () => <p>{name} screen</p>;
  Object.defineProperty(Screen, 'name', { value: name });
  return Screen;
}

/**
 * Stand-ins for the lazily loaded screen registry (`vi.mock('…/core/screens', …)`), so a
 * screen's tests check what it opens without loading the other screens.
 */
export function screenStubs(): Record<string, ComponentType<object>> {
  const names = [
    'Subcategories',
    'Businesses',
    'Business',
    'Offers',
    'Socialize',
    'Login',
    'ForgottenPassword',
    'Chats',
    'Connect',
    'Chat',
    'Settings',
  ];
  return Object.fromEntries(names.map((name) => [name, stub(name)]));
}
