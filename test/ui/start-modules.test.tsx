// Starting the app runs only the modules the Files screen needs: the other
// tabs' screens and the add-account page are loaded when first shown. The
// factories below record when a module is first required, then give the real one.
import { fireEvent, screen } from '@testing-library/react-native';

import { createScreenPlatform, pressTab, renderApp, settle, untilGone } from './harness';

// A function, as jest.mock factories may run before this file's own lines do.
function mockLoaded(): string[] {
  const holder = globalThis as { mockLoadedModules?: string[] };
  return (holder.mockLoadedModules ??= []);
}
jest.mock('../../app/screens/PhotoSyncPage', () => {
  mockLoaded().push('PhotoSyncPage');
  return jest.requireActual('../../app/screens/PhotoSyncPage');
});
jest.mock('../../app/screens/SettingsPage', () => {
  mockLoaded().push('SettingsPage');
  return jest.requireActual('../../app/screens/SettingsPage');
});
jest.mock('../../app/screens/AddAccountPage', () => {
  mockLoaded().push('AddAccountPage');
  return jest.requireActual('../../app/screens/AddAccountPage');
});

test('the first screen comes up without the other screens, each loaded when first shown', async () => {
  await renderApp(createScreenPlatform());
  await settle();
  await screen.findByText(/No accounts found/);
  expect(mockLoaded()).toEqual([]);

  fireEvent.press(screen.getByTestId('files-add-account'));
  await screen.findByLabelText('Back');
  expect(mockLoaded()).toEqual(['AddAccountPage']);
  // The page covers the tab bar until it is closed.
  fireEvent.press(screen.getByLabelText('Back'));
  await untilGone(() => screen.queryByLabelText('Back'));

  pressTab('Photos Sync');
  await settle();
  expect(mockLoaded()).toEqual(['AddAccountPage', 'PhotoSyncPage']);
  pressTab('Settings');
  await settle();
  expect(mockLoaded()).toEqual(['AddAccountPage', 'PhotoSyncPage', 'SettingsPage']);
});
