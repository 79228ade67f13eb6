/** A tap on one of the category rows the page drew itself, before the app had drawn. */
export interface FirstFrameTap {
  /** The row's place in the list, from 0. */
  index: number;
  /** The tapped category's name as the page read it; null when absent. */
  name: string | null;
  /** The tapped category's id as the page read it; null when absent. */
  id: string | null;
}

/** A control of the page's own first frame: the menu button, or the search bar and button. */
export type FirstFrameControl = 'menu' | 'search';

/** What the user did in the page's own first frame, before the app took the screen over. */
export interface FirstFramePort {
  /**
   * The tap on a category row of the first frame. Asked once the app shows its own rows (the
   * page's are gone by then); only the first call can answer a tap, later ones answer
   * undefined. Undefined when there was no such tap (or no such frame).
   */
  takeCategoryTap(): FirstFrameTap | undefined;
  /**
   * The tap on the first frame's menu or search controls. Asked once the home screen is drawn
   * (the page's controls are gone by then); only the first call can answer it. Undefined when
   * there was no such tap. The page keeps one tap at most: a row or a control.
   */
  takeControlTap(): FirstFrameControl | undefined;
}
