import type { FirstFrameControl, FirstFramePort, FirstFrameTap } from './contract';
import type { PageTapRecord } from './page_record';

const textOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

/** `value` if it has the shape of a tap (it comes from the page's own script), else undefined. */
function checkedTap(value: unknown): FirstFrameTap | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { index, name, id } = value as Partial<Record<keyof FirstFrameTap, unknown>>;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return undefined;
  if (!textOrNull(name) || !textOrNull(id)) return undefined;
  return { index, name, id };
}

/** The tap the page's preload script kept, read from its record; none without a record. */
export class PageFirstFrame implements FirstFramePort {
  private taken = false;
  private controlTaken = false;

  constructor(private readonly record: PageTapRecord | undefined) {}

  takeCategoryTap(): FirstFrameTap | undefined {
    // Asked once the app has drawn the rows, when the page's own rows are gone: a tap, if any,
    // has been made by then, and none can follow.
    if (this.taken || !this.record) return undefined;
    this.taken = true;
    return checkedTap(this.record.tap);
  }

  takeControlTap(): FirstFrameControl | undefined {
    if (this.controlTaken || !this.record) return undefined;
    this.controlTaken = true;
    const { control } = this.record;
    return control === 'menu' || control === 'search' ? control : undefined;
  }
}
