/*
 * Draws the box shown when media access has been denied for good, with one button that declines
 * and one that leads to the settings. Both close the box through the navigator of the surrounding
 * context, so it has to be shown as a route of its own. Opening the settings is left to the
 * caller's callback.
 */
import { ButtonBase } from '@mui/material';
import { colors, useBuildContext, useScreenUtil, withOpacity } from '../../../toolkit';
import {
  DECLINE,
  OPEN_SETTINGS,
  PERMISSION_DENIED_MESSAGE,
  PERMISSION_DENIED_TITLE,
} from './permission_texts';
import { FIXED_ENGLISH } from '../shared_components/fixed_english';

/** Tells the user the permission can only be granted in the app's settings now. */
export function PermissionDialogue({ onOpenSettings }: { onOpenSettings: () => void }) {
  const context = useBuildContext();
  const { w, h, sp, r, screenWidth } = useScreenUtil();
  // Both buttons share this builder, and their equal flex gives each half of the row.
  const button = (label: string, onTap: () => void) => (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        height: h(35),
        bgcolor: colors.accent,
        color: colors.black,
        fontSize: sp(12),
        borderRadius: `${r(4)}px`,
      }}
    >
      {label}
    </ButtonBase>
  );
  // The width is the smaller of two limits. If w left its values as they are, a 360 wide screen
  // would give 280 and a 600 wide one 320.
  return (
    <div
      {...FIXED_ENGLISH}
      style={{
        width: Math.min(screenWidth - w(80), w(320)),
        background: colors.dark,
        borderRadius: r(13),
        padding: `${h(20)}px 0 ${h(10)}px`,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ color: colors.white, fontSize: sp(18), textAlign: 'center' }}>
        {PERMISSION_DENIED_TITLE}
      </div>
      <div
        style={{
          height: h(110),
          padding: w(10),
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
        }}
      >
        <div style={{ color: colors.grey300, fontSize: sp(11) }}>{PERMISSION_DENIED_MESSAGE}</div>
        <hr
          style={{ border: 0, borderTop: `1px solid ${withOpacity(colors.grey, 0.5)}`, margin: 0 }}
        />
        <div style={{ display: 'flex', gap: w(5) }}>
          {button(DECLINE, () => context.navigator.pop())}
          {button(OPEN_SETTINGS, () => {
            // Closed before the settings open, so the user does not come back to a dialogue that
            // still covers the screen.
            context.navigator.pop();
            onOpenSettings();
          })}
        </div>
      </div>
    </div>
  );
}
