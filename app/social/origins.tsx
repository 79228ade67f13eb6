import type { ReactElement } from 'react';

import { Chats, Connect, MyApp } from '../core/screens';

/** Where a conversation (and a profile reached from it) was entered from. */
export interface OriginVariant {
  /** The screen the conversation's back arrow puts in its place. */
  chatBack: () => ReactElement;
  /** The screen the profile's back arrow puts in its place; null: the arrow does nothing. */
  profileBack: (() => ReactElement) | null;
}

/** The `origin` codes: 1 chats list, 2 people nearby, 3 the home screen's chat dialog. */
export const ORIGIN_VARIANTS = {
  1: { chatBack: () => <Chats />, profileBack: () => <Chats /> },
  2: { chatBack: () => <Connect />, profileBack: () => <Connect /> },
  3: { chatBack: () => <MyApp />, profileBack: null },
} satisfies Record<1 | 2 | 3, OriginVariant>;

/** The variant of an `origin` code; undefined for any other value (the arrows do nothing). */
export function originVariant(origin: number): OriginVariant | undefined {
  return origin === 1 || origin === 2 || origin === 3 ? ORIGIN_VARIANTS[origin] : undefined;
}
