import { NotificationService, syncChannel } from '../../app/notifications';
import { createRecordingNotifications } from '../../app/platform/node/notifications';
import type { NotificationsPort } from '../../app/platform/types';

const expectedChannel = {
  id: 'quillbox_sync_channel',
  name: 'Photo Sync',
  description: 'Notifications for photo synchronization status',
  showBadge: true,
  importance: 2,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

function setUp() {
  const port = createRecordingNotifications();
  return { port, service: new NotificationService(port) };
}

describe('NotificationService', () => {
  it('initialises with the launcher icon and creates the sync channel once, however often it runs', async () => {
    const { port, service } = setUp();

    await service.init();
    await service.init();

    expect(port.initializedWith).toEqual([
      { defaultIcon: '@mipmap/launcher_icon' },
      { defaultIcon: '@mipmap/launcher_icon' },
    ]);
    expect(port.channelCreations).toBe(1);
    expect([...port.channels.values()]).toEqual([expectedChannel]);
    expect(syncChannel).toEqual(expectedChannel);
  });

  it('asks for permission to post, and on Apple for alert, badge and sound only', async () => {
    const { port, service } = setUp();

    await service.requestPermissions();

    expect(port.permissionRequests).toEqual([
      {
        android: { postNotifications: true },
        ios: { alert: true, badge: true, sound: true, provisional: false, critical: false },
      },
    ]);
  });

  it('replaces the undismissable progress notice with a result the user can swipe away', async () => {
    const { port, service } = setUp();
    await service.init();

    await service.showSyncProgressNotification();
    expect(port.dismiss(0)).toBe(false);
    expect(port.tap(0)).toBe(false);
    expect(port.displayed.get(0)?.body).toBe('Syncing photos...');

    await service.showSyncCompleteNotification(
      'Sync complete. Uploaded 3 file(s). Skipped 1 existing.',
    );

    expect([...port.displayed.values()]).toEqual([
      expect.objectContaining({
        id: 0,
        title: 'quillBox Photo Sync',
        body: 'Sync complete. Uploaded 3 file(s). Skipped 1 existing.',
        payload: '',
      }),
    ]);
    expect(port.dismiss(0)).toBe(true);
    expect(port.displayed.size).toBe(0);
  });

  it('lets a second result replace the first, and a tap remove it', async () => {
    const { port, service } = setUp();
    await service.init();

    await service.showSyncCompleteNotification('first run');
    await service.showSyncCompleteNotification('second run');

    expect([...port.displayed.values()].map((n) => n.body)).toEqual(['second run']);
    expect(port.shown.map((n) => [n.id, n.body])).toEqual([
      [0, 'first run'],
      [0, 'second run'],
    ]);
    expect(port.tap(0)).toBe(true);
    expect(port.displayed.size).toBe(0);
  });

  it('shows a long text of several lines unchanged', async () => {
    const { port, service } = setUp();
    const message =
      'Error uploading IMG_0001.jpg to /Photos/Camera/: ' +
      'x'.repeat(5000) +
      '\nsecond line\r\n\tthird line ✓ 📷\n';

    await service.showSyncCompleteNotification(message);

    expect(port.displayed.get(0)?.body).toBe(message);
  });

  it.each([
    { kind: 'progress', isProgress: true, ongoing: true, autoCancel: false },
    { kind: 'result', isProgress: false, ongoing: false, autoCancel: true },
  ])('gives the $kind notice its details', ({ isProgress, ongoing, autoCancel }) => {
    const { service } = setUp();

    expect(service._getNotificationDetails(isProgress)).toEqual({
      channel: expectedChannel,
      priority: -1,
      ongoing,
      autoCancel,
      onlyAlertOnce: true,
      silent: false,
      showWhen: true,
      ios: { presentAlert: true, presentBadge: false, presentSound: false },
    });
  });

  it('shows both kinds as notification 0 with the details of their kind', async () => {
    const { port, service } = setUp();

    await service.showSyncProgressNotification();
    await service.showSyncCompleteNotification('done');

    expect(port.shown).toEqual([
      {
        id: 0,
        title: 'quillBox Photo Sync',
        body: 'Syncing photos...',
        details: service._getNotificationDetails(true),
        payload: '',
      },
      {
        id: 0,
        title: 'quillBox Photo Sync',
        body: 'done',
        details: service._getNotificationDetails(false),
        payload: '',
      },
    ]);
  });

  it.each([
    [
      0,
      0,
      'Sync paused. Uploaded 0 file(s). Skipped 0 existing. The rest follows at the next run.',
    ],
    [
      1,
      250,
      'Sync paused. Uploaded 1 file(s). Skipped 250 existing. The rest follows at the next run.',
    ],
    [
      1,
      2,
      'Sync paused. Uploaded 1 file(s). Skipped 2 existing. Failed 3. The rest follows at the next run.',
      3,
    ],
  ])(
    'replaces the progress notice with the paused result (%i uploaded, %i skipped)',
    async (uploaded, skipped, text, failed = 0) => {
      const { port, service } = setUp();

      await service.showSyncProgressNotification();
      await service.showSyncPausedNotification(uploaded, skipped, failed);

      expect([...port.displayed.values()]).toEqual([
        {
          id: 0,
          title: 'quillBox Photo Sync',
          body: text,
          details: service._getNotificationDetails(false),
          payload: '',
        },
      ]);
      expect(port.dismiss(0)).toBe(true);
    },
  );

  it.each<[string, keyof NotificationsPort, (service: NotificationService) => Promise<void>]>([
    ['init', 'initialize', (service) => service.init()],
    ['init', 'ensureChannel', (service) => service.init()],
    ['requestPermissions', 'requestPermission', (service) => service.requestPermissions()],
    ['the progress notice', 'show', (service) => service.showSyncProgressNotification()],
    ['the result notice', 'show', (service) => service.showSyncCompleteNotification('done')],
    ['the paused notice', 'show', (service) => service.showSyncPausedNotification(1, 2)],
  ])('lets %s fail when the service fails in %s', async (_case, operation, act) => {
    const port: NotificationsPort = {
      ...createRecordingNotifications(),
      [operation]: async () => {
        throw new Error('notification service unavailable');
      },
    };

    await expect(act(new NotificationService(port))).rejects.toThrow(
      'notification service unavailable',
    );
  });
});
