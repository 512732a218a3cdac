/*
 * Runs the app's start-up against fake platform services and looks at what the root component then
 * shows. The fakes record each step and can be told to fail at a named one, which lets the tests
 * check order, reporting and the error page. The start-up phase lives in a variable of the main
 * module, so the assertions on the screen come after startApp has set it.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { fakePlatforms } from './test_kit/fake_platforms';
import { StartupRoot, startApp } from './main';
import { translate } from './platform/localization';

it('renders with the React Native preset', () => {
  render(<Text>Korvanta</Text>);
  expect(screen.getByText('Korvanta')).toBeTruthy();
});

describe('start-up', () => {
  it('runs the platform steps in order, logs "app_open" and attaches the root view', async () => {
    const fake = fakePlatforms({ locale: 'de' });
    render(<StartupRoot />);
    await act(() => startApp(fake.platforms));
    // Only the first five are compared, since the running app may record further steps.
    expect(fake.steps.slice(0, 5)).toEqual([
      'fonts',
      'store',
      'appIntegrity',
      'event:app_open',
      'lockPortrait',
    ]);
    expect(fake.analytics.names()).toEqual(expect.arrayContaining(['app_open']));
    expect(fake.device.portraitLocked).toBe(true);
    expect(translate('common.cancel')).toBe('Abbrechen');
    expect(await screen.findByTestId('login.screen')).toBeTruthy();
    expect(screen.getByTestId('app.root').props.dataSet).toEqual({ theme: 'light' });
  });

  // Each row names the failing step and the steps that must come before it.
  it.each([
    ['fonts', []],
    ['store', ['fonts']],
    ['appIntegrity', ['fonts', 'store']],
    ['event:app_open', ['fonts', 'store', 'appIntegrity']],
    ['lockPortrait', ['fonts', 'store', 'appIntegrity', 'event:app_open']],
  ])(
    'stops at a failing step %s, reports it as fatal and shows the error page',
    async (failing, before) => {
      const fake = fakePlatforms();
      fake.failures.add(failing);
      render(<StartupRoot />);
      await act(() => startApp(fake.platforms));
      // The failing step is recorded too, but nothing after it: the exact comparison proves that
      // start-up stopped there.
      expect(fake.steps).toEqual([...before, failing]);
      expect(fake.crash.exceptions).toEqual([
        { error: expect.any(Error), message: `${failing} failed`, fatal: true },
      ]);
      expect(screen.getByTestId('startup.error')).toBeTruthy();
      expect(screen.queryByTestId('app.root')).toBeNull();
    },
  );

  it('shows the error page in the device language once translations are ready', async () => {
    const fake = fakePlatforms({ locale: 'pt' });
    // This step runs after the localization is set up, so the error page can already use
    // Portuguese.
    fake.failures.add('lockPortrait');
    render(<StartupRoot />);
    await act(() => startApp(fake.platforms));
    expect(screen.getByText('Desculpe, algo deu errado')).toBeTruthy();
  });

  it('shows the error page when the root view fails to build, and reports it', async () => {
    const fake = fakePlatforms();
    const theme =
      jest.requireActual<typeof import('./shared/ui/theme/theme')>('./shared/ui/theme/theme');
    // Start-up itself succeeds here; the throw comes while the root view renders, so the error
    // boundary has to catch it, not startApp.
    const broken = jest.spyOn(theme, 'themeForMode').mockImplementation(() => {
      throw new Error('theme failed');
    });
    // React logs errors caught by a boundary to the console, which would clutter the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(<StartupRoot />);
      await act(() => startApp(fake.platforms));
      expect(screen.getByTestId('startup.error')).toBeTruthy();
      expect(fake.crash.exceptions.map((e) => e.message)).toContain('theme failed');
    } finally {
      // Restored even when an assertion fails, so that later tests get the real theme.
      broken.mockRestore();
    }
  });
});
