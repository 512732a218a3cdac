import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { crashReporter, reportError } from '../platform/crash';
import { debugPrint } from '../platform/debug_print';
import { device } from '../platform/device';
import type { Device } from '../platform/device/device';
import { translate } from '../platform/localization';
import { buildSettings } from '../platform/settings';
import { configValueText } from '../platform/remote_config/remote_config';
import { AppPreferences, ReservedEventNameError } from '../shared/services/app_preferences';
import { appBreakpoints, breakpointStart, TABLET } from '../shared/ui/theme/breakpoints';
import { FontIcon } from '../shared/ui/icons/font_icon';
import type { RemoteConfigNotifier } from '../shared/services/remote_config_notifier';
import { rootNavigatorKey } from '../shared/navigation/root_navigator_key';

/** The event the maker announces through the remote configuration. */
export interface AppEvent {
  readonly name: string;
  readonly isSpecific: boolean;
  readonly showRate: boolean;
}

const dayMs = 24 * 3_600_000;
const starIcon = 0xf005;

/**
 * Reads an ISO 8601 date or date-time. A date alone, or a date-time without offset, is local
 * time; an offset or "Z" is honoured.
 */
export function parseEventDate(text: string): Date {
  const dateOnly = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(text);
  if (dateOnly) {
    const [, y, m, d] = dateOnly.map(Number) as [number, number, number, number];
    const date = new Date(y, m - 1, d);
    if (date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d) return date;
  } else if (/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text)) {
    const parsed = new Date(text.replace(' ', 'T'));
    if (!Number.isNaN(parsed.getTime())) return parsed;
  }
  throw new Error(`Invalid event end date "${text}"`);
}

/**
 * The current event, or null when there is none or it ended. The event is current up to and
 * including its end date: until 24 hours after the end date's start. A value that is not an
 * object with an end date, or a current event without a name, throws.
 */
export function currentEvent(
  notifier: RemoteConfigNotifier,
  now: Date = new Date(),
): AppEvent | null {
  const json: unknown = JSON.parse(configValueText(notifier.currentEventValue));
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error('CURRENT_EVENT is not a JSON object');
  const { name, endDate, isSpecific, showRate } = json as Record<string, unknown>;
  if (name === '' || endDate === '') return null;
  if (typeof endDate !== 'string') throw new Error('CURRENT_EVENT has no end date');
  const end = parseEventDate(endDate);
  if (end.getTime() + dayMs <= now.getTime()) return null;
  if (typeof name !== 'string') throw new Error('CURRENT_EVENT has no name');
  return Object.freeze({ name, isSpecific: isSpecific === true, showRate: showRate === true });
}

export function isEventDismissed(preferences: AppPreferences, name: string): boolean {
  return preferences.isEventDismissed(name);
}

export function dismissEvent(preferences: AppPreferences, name: string): void {
  preferences.dismissEvent(name);
}

/** Where the event's image lies on the maker's web site. */
export function eventImageUrl(
  event: AppEvent,
  isFamily: boolean,
  webBaseUrl: string = buildSettings().webBaseUrl,
): string {
  const prefix = event.isSpecific ? (isFamily ? 'family_' : 'aupair_') : '';
  return `${webBaseUrl}assets/events/${prefix}${event.name}.png`;
}

/** Whether the Android release is below 7.1.1, whose trust store lacks the ISRG Root X1 root. */
export async function needsExtraRootCert(dev: Device = device()): Promise<boolean> {
  try {
    const release = await dev.androidRelease();
    if (release === null) return false;
    const parts = release.split('.').map((part) => {
      if (!/^\d+$/.test(part)) throw new Error(`"${part}" is not a number`);
      return Number(part);
    });
    const [major = 0, minor = 0, patch = 0] = parts;
    if (major !== 7) return major < 7;
    if (minor !== 1) return minor < 1;
    return patch < 1;
  } catch (error) {
    debugPrint(`Error checking Android version: ${String(error)}`);
    return false;
  }
}

async function imageFound(url: string, dev: Device): Promise<boolean> {
  try {
    const status = await dev.probeUrl(url, { trustExtraRoot: await needsExtraRootCert(dev) });
    return status >= 200 && status <= 299;
  } catch (error) {
    debugPrint(String(error));
    return false;
  }
}

/**
 * Shows the event's image with its buttons, once the image is known to exist. `isShown` tells
 * whether the calling screen is still shown when the check has finished.
 */
export async function showEventDialog(
  event: AppEvent,
  isFamily: boolean,
  isShown: () => boolean,
  preferences: AppPreferences,
): Promise<void> {
  const url = eventImageUrl(event, isFamily);
  const dev = device();
  if (!(await imageFound(url, dev))) {
    debugPrint(`${url} not found.`);
    crashReporter().captureMessage(`Failed loading following event-url: ${url}`, 'info');
    return;
  }
  if (!isShown()) return;
  await rootNavigatorKey.requireHost().openDialog<void>(
    (close) => (
      <View style={styles.content}>
        <Image
          source={{ uri: url }}
          style={styles.image}
          resizeMode="contain"
          testID="event.image"
        />
        {event.showRate ? (
          <Button
            mode="contained"
            icon={({ color, size }) => <FontIcon codePoint={starIcon} size={size} color={color} />}
            style={styles.button}
            testID="event.rate"
            onPress={async () => {
              await dev.openStoreListing();
              close();
            }}
          >
            {translate('settings.rate')}
          </Button>
        ) : null}
        <Button mode="contained" style={styles.button} testID="event.close" onPress={() => close()}>
          {translate('common.close')}
        </Button>
        <Button
          mode="text"
          style={styles.button}
          testID="event.donotshowagain"
          onPress={() => {
            close();
            preferences.dismissEvent(event.name);
          }}
        >
          {translate('event.donotshowagain')}
        </Button>
      </View>
    ),
    { dismissible: false, testID: 'event.dialog' },
  );
}

/**
 * What the home pager runs when it is first shown: the current event, unless the user silenced
 * it. An event named like one of the app's preference keys would overwrite that key, so it is
 * never shown and is reported instead. Nothing here throws.
 */
export async function checkCurrentEvent(options: {
  notifier: RemoteConfigNotifier;
  preferences: AppPreferences;
  isFamily: boolean;
  isShown: () => boolean;
  now?: Date;
}): Promise<void> {
  try {
    const event = currentEvent(options.notifier, options.now);
    if (!event || isEventDismissed(options.preferences, event.name)) return;
    await showEventDialog(event, options.isFamily, options.isShown, options.preferences);
  } catch (error) {
    if (error instanceof ReservedEventNameError) {
      crashReporter().captureMessage(`${error.message}; the event is not shown`, 'warning');
    } else {
      reportError(error);
    }
  }
}

const styles = StyleSheet.create({
  content: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: breakpointStart(TABLET, appBreakpoints),
    padding: 12,
    gap: 8,
  },
  image: { width: '100%', aspectRatio: 1 },
  button: { alignSelf: 'stretch' },
});
