import { useEffect, useRef, useState } from 'react';

import { CloudAccount, ConfigStorage } from '../config';
import { encryptPassword } from '../encryption';
import { errorText } from '../errors';
import type { Platform } from '../platform/types';
import { type MessageKind, useMessages } from '../ui/messages';
import { usePages } from '../ui/pages';
import { useServices } from '../ui/services';
import { useStillShown } from '../ui/useStillShown';
import { testApiConnection } from './testApiConnection';

/** Appends the account with its password protected, to a freshly read configuration. */
export async function saveNewCloudAccount(
  platform: Pick<Platform, 'documents' | 'clock' | 'random'>,
  url: string,
  email: string,
  password: string,
): Promise<void> {
  await new ConfigStorage(platform.documents).updateConfig((config) => ({
    accounts: [
      ...config.accounts,
      CloudAccount.create(url, email, encryptPassword(password, platform), null, null),
    ],
  }));
}

export interface AddAccountPageState {
  _url: string;
  _email: string;
  _password: string;
  /** A Save run is going: Save shows it and takes no press until the run ends. */
  saving: boolean;
  setUrl(text: string): void;
  setEmail(text: string): void;
  setPassword(text: string): void;
  /** One Save run; a press while one runs is ignored. */
  _save(): Promise<void>;
  close(): void;
}

export function useAddAccountPage(onAccountAdded?: () => void): AddAccountPageState {
  const { platform } = useServices();
  const messages = useMessages();
  const pages = usePages();
  const isShown = useStillShown();
  const [_url, setUrl] = useState('');
  const [_email, setEmail] = useState('');
  const [_password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  // Messages of earlier presses: a new press makes them stale.
  const earlier = useRef<number[]>([]);
  const remember = (id: number): number => {
    earlier.current.push(id);
    return id;
  };
  const say = (text: string, kind: MessageKind): number => remember(messages.show(text, kind));
  // The test's progress has no timer; a page that goes while it runs takes it along.
  const testing = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (testing.current !== null) messages.hide(testing.current);
    },
    [messages],
  );

  const _saveNewCloudAccount = () => saveNewCloudAccount(platform, _url, _email, _password);

  const run = async () => {
    testing.current = remember(
      messages.show('Testing account details...', 'standard', { untilReplaced: true }),
    );
    let connected: boolean;
    try {
      connected = await testApiConnection(platform, _url, _email, _password);
    } catch (error) {
      // An address that cannot be used (no scheme, not parsable) fails like any other test.
      platform.log.debug(`Could not test the account details: ${errorText(error)}`);
      connected = false;
    }
    if (!isShown()) return;
    const shownTesting = testing.current;
    testing.current = null;
    if (!connected) {
      remember(
        messages.replace(
          shownTesting,
          'Could not connect! Please check the details again.',
          'failure',
        ),
      );
      return;
    }

    const adding = remember(messages.replace(shownTesting, 'Adding account...', 'standard'));
    try {
      await _saveNewCloudAccount();
    } catch (error) {
      platform.log.debug(`Could not save the account ${_email}: ${errorText(error)}`);
      if (!isShown()) return;
      remember(
        messages.replace(adding, `Could not save the account: ${errorText(error)}`, 'failure'),
      );
      return;
    }
    onAccountAdded?.();
    if (!isShown()) return;
    remember(messages.replace(adding, 'Account added!', 'success'));
    pages.close();
  };

  const _save = async () => {
    // A second press would test and store the same details again.
    if (running.current) return;
    for (const id of earlier.current.splice(0)) messages.hide(id);
    // Empty means no characters at all; the texts are used exactly as typed.
    if (_url.length === 0) {
      say('WebDav URL is required!', 'failure');
      return;
    }
    if (_email.length === 0) {
      say('Email is required!', 'failure');
      return;
    }
    if (_password.length === 0) {
      say('WebDav Password is required!', 'failure');
      return;
    }
    running.current = true;
    setSaving(true);
    try {
      await run();
    } finally {
      running.current = false;
      if (isShown()) setSaving(false);
    }
  };

  return {
    _url,
    _email,
    _password,
    saving,
    setUrl,
    setEmail,
    setPassword,
    _save,
    close: pages.close,
  };
}
