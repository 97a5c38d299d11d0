// @vitest-environment jsdom
import { useState } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../test/fake_platform';
import { Cubit } from './cubit';
import { useCubitState } from './cubit_provider';
import { initLocalization, setLocale, tr } from './localization';
import { MaterialApp } from './material_app';
import { NavigatorState } from './navigator_state';

const FILES: Record<string, object> = {
  'assets/translations/en-US.json': { Home: 'Home', Settings: 'Settings' },
  'assets/translations/de-DE.json': { Home: 'Startseite', Settings: 'Einstellungen' },
};

/**
 * The boolean carries no meaning; emitting its opposite is a change of state that makes `App`
 * render again.
 */
class Refresh extends Cubit<boolean> {
  constructor() {
    super(false);
  }
}

function Label({ text }: { text: string }) {
  // The initializer runs once per mount, so the number survives a redraw and a different one would
  // reveal a remount. `tr` does not subscribe to the language, so the label changes only when
  // something renders it again.
  const [mountedAt] = useState(() => Math.random());
  return <p data-mounted={mountedAt}>{tr(text)}</p>;
}

beforeEach(async () => {
  fakePlatform().install();
  // A null `savedLocale` counts as given, so the preferences are not read and the device's "en-US"
  // decides. This also puts the shared language back to English before each test.
  await initLocalization({
    supportedLocales: [
      { language: 'en', country: 'US' },
      { language: 'de', country: 'DE' },
    ],
    path: 'assets/translations',
    fallbackLocale: { language: 'en', country: 'US' },
    deviceLocale: 'en-US',
    savedLocale: null,
    loadFile: async (name) => FILES[name],
  });
});
afterEach(cleanup);

describe('MaterialApp', () => {
  it('redraws every page on the stack when the app is built again, keeping their state', async () => {
    const refresh = new Refresh();
    // Created outside `App`, so the stack is the same object on each build.
    const nav = new NavigatorState(<Label text="Home" />);
    function App() {
      useCubitState(refresh);
      return <MaterialApp navigator={nav} />;
    }
    render(<App />);
    // `void` makes the callback return undefined, so `act` runs synchronously whatever `push`
    // returns.
    act(() => void nav.push(<Label text="Settings" />));
    const before = screen.getByText('Home').dataset.mounted;
    await act(() => setLocale({ language: 'de', country: 'DE' }));
    // Comes after the switch has finished, so the rebuild reads the German texts.
    act(() => refresh.emit(!refresh.state));
    // The same number as before the switch shows that the covered page was redrawn in place.
    expect(screen.getByText('Startseite').dataset.mounted).toBe(before);
    expect(screen.getByText('Einstellungen')).toBeTruthy();
    expect(nav.routes).toHaveLength(2);
  });
});
