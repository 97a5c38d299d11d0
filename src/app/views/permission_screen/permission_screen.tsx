/*
 * Shows the logo, the reason for asking and one button, and hands every decision to a state object
 * that outlives the renders. The button starts its check, and lifecycle changes are passed to it
 * so that a return from the settings can be noticed. Asking, the dialogue and the move to the
 * language screen all happen in that object.
 */
import { Button } from '@mui/material';
import { useState } from 'react';
import { colors, useBuildContext, useLifecycle, useScreenUtil } from '../../../toolkit';
import { assetUrl } from '../../assets';
import { FIXED_ENGLISH } from '../shared_components/fixed_english';
import { _PermissionScreenState } from './permission_screen_state';
import { ALLOW_PERMISSIONS, PERMISSION_EXPLANATION } from './permission_texts';

/** Explains why media access is needed and asks for it. */
export function PermissionScreen() {
  const context = useBuildContext();
  // Created once through the initialiser: its flags must survive a new render, or a permanent
  // denial already seen would be forgotten. Changing them draws nothing, and nothing below reads
  // them.
  const [state] = useState(() => new _PermissionScreenState(context));
  useLifecycle((s) => state.didChangeAppLifecycleState(s));
  const { w, h, sp, r, screenWidth } = useScreenUtil();

  // Logo and text share the height left by the spacers and the button, one part to two. With h
  // unscaled, a height of 765 less 165 leaves 600: 200 for the logo and 400 for the text, which
  // scrolls if it is longer.
  return (
    <div
      style={{
        height: '100%',
        background: colors.black,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ height: h(30), flexShrink: 0 }} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={assetUrl('assets/icons/logo.png')}
          alt=""
          style={{
            width: 'auto',
            height: h(150),
            maxHeight: '100%',
            aspectRatio: '1',
            borderRadius: r(12),
            objectFit: 'cover',
          }}
        />
      </div>
      <div style={{ height: h(40), flexShrink: 0 }} />
      <p
        {...FIXED_ENGLISH}
        style={{
          flex: 2,
          minHeight: 0,
          margin: 0,
          paddingInline: w(30),
          color: colors.grey300,
          fontSize: sp(16),
          textAlign: 'justify',
          overflow: 'auto',
        }}
      >
        {PERMISSION_EXPLANATION}
      </p>
      <Button
        {...FIXED_ENGLISH}
        variant="contained"
        disableElevation
        onClick={() => void state.check()}
        sx={{
          flexShrink: 0,
          width: screenWidth * 0.75,
          height: `${h(45)}px`,
          bgcolor: colors.accent,
          color: colors.black,
          borderRadius: `${r(7)}px`,
          textTransform: 'none',
          fontSize: sp(14),
          '&:hover': { bgcolor: colors.accent },
        }}
      >
        {ALLOW_PERMISSIONS}
      </Button>
      <div style={{ height: h(50), flexShrink: 0 }} />
    </div>
  );
}
