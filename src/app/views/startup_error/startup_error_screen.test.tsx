// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { StartupErrorScreen } from './startup_error_screen';

afterEach(cleanup);

it('lets a long path wrap between its folders, never inside a name', () => {
  const message =
    '/data/user/0/video.vexa.downloader/files/vexa_videos.lock is in use by another running copy of the app.';
  render(<StartupErrorScreen message={message} />);
  const text = screen.getByText(/is in use/);
  expect(text.textContent).toBe(message);
  // A break opportunity after each of the six slashes; no rule that breaks words anywhere.
  expect(text.querySelectorAll('wbr')).toHaveLength(6);
  expect(getComputedStyle(text).wordBreak).toBe('');
});
