import type { ReactNode } from 'react';
import { colors, useScreenUtil } from '../../../toolkit';

/** A list's "nothing here" line: mid grey, centred, 20 units from the sides. */
export function EmptyMessage({ children }: { children: ReactNode }) {
  const { w, sp } = useScreenUtil();
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        paddingInline: w(20),
        textAlign: 'center',
        color: colors.grey,
        fontSize: sp(14),
      }}
    >
      {children}
    </div>
  );
}
