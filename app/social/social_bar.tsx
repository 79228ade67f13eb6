import type { ReactNode } from 'react';

import { BackAppBar } from '../core/app_bars';
import { Colors } from '../core/colors';

/** A white app bar with the back arrow and a black title, as the social screens have it. */
export function WhiteBackAppBar({
  title,
  onBack,
  end,
}: {
  title: string;
  onBack: () => void;
  end?: ReactNode;
}) {
  return <BackAppBar title={title} onBack={onBack} barColor={Colors.white} end={end} />;
}
