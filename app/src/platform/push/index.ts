import type { ComponentType } from 'react';

import { push as face } from './push';

/** A push message as the push service hands it over: its "data" holds "title", "body" and "type". */
export type PushMessage = Record<string, unknown>;

export type LocalNotification = {
  /** Notifications with the same id replace one another. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Handed back to the tap handler. */
  payload: string;
};

export type PushListeners = {
  /** A message while the app is in the foreground. */
  onMessage(message: PushMessage): void;
  /** The user tapped the push service's notification while the app ran in the background. */
  onResume(message: PushMessage): void;
  /** The user started the app by tapping the push service's notification. */
  onLaunch(message: PushMessage): void;
};

/** Who the app is signed in as, for faces that open their own channel to the service. */
export type PushCredentials = () => { baseUrl: string; token: string } | null;

export type PushAdapter = {
  requestPermission(): Promise<boolean>;
  /** Prepares local notifications; `onSelect` runs when one is tapped. Returns the undo. */
  initLocal(onSelect: (payload: string | undefined) => void): () => void;
  /** The device's push token. */
  getToken(): Promise<string>;
  showLocal(notification: LocalNotification): Promise<void>;
  /** Starts receiving messages. Returns the undo. */
  listen(listeners: PushListeners, credentials: PushCredentials): () => void;
  /** Drawn above the pages, for faces that show notifications inside the app. */
  Banner: ComponentType;
};

// The bundler picks the face by file ending; callers see the one type either way.
export const push: PushAdapter = face;
