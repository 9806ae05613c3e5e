/**
 * The platform's local-notification service as our status notifications use it. The shape follows a phone
 * platform: channels with an importance, ongoing and progress notifications, a foreground service for the
 * microphone, and categories that carry action buttons. Each engine applies what its platform offers.
 */

export type NotificationImportance = 'low' | 'default' | 'high';
export type NotificationPriority = 'low' | 'default' | 'high';

export interface ChannelNotificationDetails {
  channelId: string;
  channelName: string;
  channelShowBadge: boolean;
  importance: NotificationImportance;
  priority: NotificationPriority;
  channelBypassDnd: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Sound and vibration only on the first show of an id, not on its updates. */
  onlyAlertOnce: boolean;
  ongoing: boolean;
  /** A tap removes the notification. */
  autoCancel: boolean;
  silent: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  /** A determinate bar; null for none. */
  progress: { max: number; value: number } | null;
  createChannel: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  audioUsage: 'notification';
}

export interface CategoryNotificationDetails {
  presentAlert: boolean;
  presentBadge: boolean;
  presentSound: boolean;
  /** The category whose actions the notification carries; null for none. */
  categoryId: string | null;
  interruptionLevel: 'passive' | 'active';
}

export interface NotificationDetails {
  channel: ChannelNotificationDetails;
  category: CategoryNotificationDetails;
}

export interface NotificationCategoryAction {
  id: string;
  title: string;
  /** Brings the app forward when chosen. */
  foreground: boolean;
  destructive: boolean;
}

export interface NotificationCategory {
  id: string;
  actions: readonly NotificationCategoryAction[];
}

/** A tap on a notification (actionId null) or on one of its actions. */
export interface NotificationResponse {
  actionId: string | null;
  payload: string | null;
}

export interface NotificationInit {
  smallIcon: string;
  categories: readonly NotificationCategory[];
  onResponse: (response: NotificationResponse) => void;
}

/** Permission and foreground service; only some platforms have this part. */
export interface NotificationSystemService {
  /** Asks the user when the permission is not decided yet; result whether it is granted. */
  requestPermission(): Promise<boolean>;
  areNotificationsEnabled(): Promise<boolean>;
  startForegroundService(
    id: number,
    title: string,
    body: string,
    details: ChannelNotificationDetails,
    payload: string,
    startType: 'sticky',
    serviceTypes: readonly 'microphone'[],
  ): Promise<void>;
  stopForegroundService(): Promise<void>;
}

export interface NotificationEngine {
  /** Fails when the platform cannot show notifications. */
  initialize(init: NotificationInit): Promise<void>;
  /** Shows the notification of that id, replacing an earlier one of the same id. */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void>;
  cancel(id: number): Promise<void>;
  /** null where the platform has no such service. */
  readonly system: NotificationSystemService | null;
}
