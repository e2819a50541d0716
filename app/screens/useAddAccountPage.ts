import { useRef, useState } from 'react';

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
  setUrl(text: string): void;
  setEmail(text: string): void;
  setPassword(text: string): void;
  /** One Save run; every press starts its own. */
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
  // Messages of earlier presses: a new press makes them stale.
  const earlier = useRef<number[]>([]);
  const say = (text: string, kind: MessageKind): number => {
    const id = messages.show(text, kind);
    earlier.current.push(id);
    return id;
  };

  const _saveNewCloudAccount = () => saveNewCloudAccount(platform, _url, _email, _password);

  const _save = async () => {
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

    const testing = say('Testing account details...', 'standard');
    let connected: boolean;
    try {
      connected = await testApiConnection(platform, _url, _email, _password);
    } catch (error) {
      // An address that cannot be parsed ends the run here, quietly.
      platform.log.debug(`Could not test the account details: ${errorText(error)}`);
      return;
    }
    if (!isShown()) return;
    // The progress message may still be waiting behind an older one: drop it too.
    messages.hideCurrent();
    messages.hide(testing);
    if (!connected) {
      say('Could not connect! Please check the details again.', 'failure');
      return;
    }

    const adding = say('Adding account...', 'standard');
    try {
      await _saveNewCloudAccount();
    } catch (error) {
      platform.log.debug(`Could not save the account ${_email}: ${errorText(error)}`);
      if (!isShown()) return;
      messages.hideCurrent();
      messages.hide(adding);
      say(`Could not save the account: ${errorText(error)}`, 'failure');
      return;
    }
    onAccountAdded?.();
    if (!isShown()) return;
    messages.hideCurrent();
    messages.hide(adding);
    say('Account added!', 'success');
    pages.close();
  };

  return {
    _url,
    _email,
    _password,
    setUrl,
    setEmail,
    setPassword,
    _save,
    close: pages.close,
  };
}
