// Text that stays on one line and is cut off at the end when it does not fit.
import type { CSSProperties } from 'react';

export const ONE_LINE: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};
