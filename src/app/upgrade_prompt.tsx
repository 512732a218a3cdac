import React, { useCallback, useEffect, useState, type ReactNode } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from '../shared/ui/toolkit';
import { crashReporter, reportError } from '../platform/crash';
import { device } from '../platform/device';
import type { StoreVersion } from '../platform/device/device';
import { useTranslate } from '../platform/localization';
import { preferenceKeys, type AppPreferences } from '../shared/services/app_preferences';
import { useAppTheme } from '../shared/ui/theme/theme';

/** Shown again after this long, unless the installed version is below the minimum. */
export const upgradePromptIntervalMs = 3_600_000;

/** A version's numbers ("1.2.3-beta" gives [1, 2, 3]); null when it is not one. */
export function parseVersion(text: string): number[] | null {
  const core = text.trim().split(/[-+]/)[0] ?? '';
  if (!/^\d+(\.\d+)*$/.test(core)) return null;
  return core.split('.').map(Number);
}

/** Negative, 0 or positive as `a` is below, equal to or above `b`; missing parts count as 0. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

export interface UpgradeDecision {
  installed: string;
  store: StoreVersion | null;
  /** The installed version is below the minimum: no "later", shown at every check. */
  blocked: boolean;
}

/**
 * Whether the prompt is due: always below the minimum version ("" means none), else when the
 * store has a newer version and the prompt was not shown within the last hour.
 */
export function decideUpgrade(input: {
  installed: string;
  minAppVersion: string;
  store: StoreVersion | null;
  lastShownAt: number | undefined;
  now: number;
}): UpgradeDecision | null {
  const installed = parseVersion(input.installed);
  if (!installed) return null;
  let blocked = false;
  if (input.minAppVersion !== '') {
    const minimum = parseVersion(input.minAppVersion);
    if (minimum) blocked = compareVersions(installed, minimum) < 0;
    else
      crashReporter().captureMessage(
        `MIN_APP_VERSION "${input.minAppVersion}" is not a version`,
        'warning',
      );
  }
  if (blocked) return { installed: input.installed, store: input.store, blocked };
  const storeVersion = input.store ? parseVersion(input.store.version) : null;
  if (!storeVersion || compareVersions(storeVersion, installed) <= 0) return null;
  if (input.lastShownAt !== undefined && input.now - input.lastShownAt < upgradePromptIntervalMs)
    return null;
  return { installed: input.installed, store: input.store, blocked: false };
}

/**
 * The update prompt around the app: checks when shown, when the minimum version changes and
 * when the app returns to the foreground. Neither a tap outside nor the back button closes it.
 */
export function UpgradePrompt(props: {
  minAppVersion: string;
  preferences: AppPreferences;
  now?: () => number;
  children?: ReactNode;
}) {
  const { minAppVersion, preferences } = props;
  const now = props.now ?? Date.now;
  const [decision, setDecision] = useState<UpgradeDecision | null>(null);
  const t = useTranslate();
  const theme = useAppTheme();

  const check = useCallback(async () => {
    try {
      await preferences.ready;
      const dev = device();
      const store = await dev.storeVersion();
      const next = decideUpgrade({
        installed: dev.packageInfo().version,
        minAppVersion,
        store,
        lastShownAt: preferences.store.getInt(preferenceKeys.lastTimeAlerted),
        now: now(),
      });
      if (next) {
        preferences.store.setInt(preferenceKeys.lastTimeAlerted, Math.trunc(now()));
        if (next.store)
          preferences.store.setString(preferenceKeys.lastVersionAlerted, next.store.version);
      }
      setDecision((shown) => next ?? (shown?.blocked ? null : shown));
    } catch (error) {
      reportError(error);
    }
    // `now` is a clock for tests; a new function identity must not trigger a check.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [minAppVersion, preferences]);

  useEffect(() => {
    void check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check();
    });
    return () => subscription.remove();
  }, [check]);

  const appName = device().packageInfo().appName;
  const style = theme.components.dialog;

  return (
    <View style={styles.fill}>
      {props.children}
      <Portal>
        <Dialog
          visible={decision !== null}
          dismissable={false}
          dismissableBackButton={false}
          testID="upgrade.dialog"
          style={{ borderRadius: style.borderRadius, backgroundColor: style.backgroundColor }}
        >
          {decision ? (
            <>
              <Dialog.Title style={style.titleStyle}>{t('upgrade.title')}</Dialog.Title>
              <Dialog.Content style={styles.content}>
                <Text style={style.contentStyle}>
                  {decision.blocked
                    ? t('upgrade.required', { args: [appName, minAppVersion, decision.installed] })
                    : t('upgrade.message', {
                        args: [appName, decision.store?.version ?? '', decision.installed],
                      })}
                </Text>
                {decision.store?.releaseNotes ? (
                  <>
                    <Text style={[style.contentStyle, styles.bold]}>
                      {t('upgrade.releasenotes')}
                    </Text>
                    <Text style={style.contentStyle}>{decision.store.releaseNotes}</Text>
                  </>
                ) : null}
                <Text style={style.contentStyle}>{t('upgrade.prompt')}</Text>
              </Dialog.Content>
              <Dialog.Actions>
                {decision.blocked ? null : (
                  <Button testID="upgrade.later" onPress={() => setDecision(null)}>
                    {t('upgrade.later')}
                  </Button>
                )}
                <Button
                  testID="upgrade.update"
                  onPress={() => {
                    if (!decision.blocked) setDecision(null);
                    device().openStoreListing().catch(reportError);
                  }}
                >
                  {t('upgrade.updatenow')}
                </Button>
              </Dialog.Actions>
            </>
          ) : null}
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { gap: 8 },
  bold: { fontWeight: 'bold' },
});
