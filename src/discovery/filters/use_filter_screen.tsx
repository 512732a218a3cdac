import React, { useEffect, useRef, useState } from 'react';
import type { AppPreferences, Loaded } from '../../shared/services/app_preferences';
import { useAppPreferences } from '../../shared/services/app_providers';
import { useShellNavigator, useShellRoute } from '../../shared/navigation/shell_navigator';
import { useSystemBackHandler } from '../../shared/navigation/system_back';
import { analytics } from '../../platform/analytics';
import { reportError } from '../../platform/crash';
import { translate } from '../../platform/localization';
import { DialogText, showConfirmDialog, showSnackMessage } from '../../shared/ui/dialogs';
import { useBusyAction } from '../../shared/ui/use_busy_action';
import { useCountryData } from '../../shared/util/country_data_context';

/** How a filter screen reaches its role's stored preferences. */
export interface FilterStore<P> {
  load(preferences: AppPreferences): Loaded<P>;
  changed(preferences: AppPreferences, record: P): boolean;
  save(preferences: AppPreferences, record: P): void;
}

/** A deep copy of a preference record: lists are copied, dates stay (they are replaced, never changed). */
export function copyRecord<P extends object>(record: P): P {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    copy[key] = Array.isArray(value) ? [...(value as unknown[])] : value;
  }
  return copy as P;
}

/** "n/N" for a country list kept as chosen codes or, when exclusive, as the codes not chosen. */
export function countryCountText(codes: readonly string[], exclusive: boolean, all: number) {
  const chosen = exclusive ? all - codes.length : codes.length;
  return `${chosen}/${all}`;
}

/** Whether a country list restricts nothing: empty, or as long as the list of all countries. */
export function noCountriesSpecified(codes: readonly string[], all: number): boolean {
  return codes.length === 0 || codes.length === all;
}

/**
 * The working copy of a filter screen and its three ways out: save (stores only a change, closes
 * with whether it stored), back without changes (closes with no value), back with changes (asks
 * first). A criterion whose value an editor wrote is switched on.
 */
export function useFilterScreen<P extends object>(store: FilterStore<P>) {
  const preferences = useAppPreferences();
  const navigator = useShellNavigator();
  const route = useShellRoute();
  const countryData = useCountryData();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [start] = useState(() => store.load(preferences));
  const [workingCopy, setWorkingCopy] = useState<P>(() => copyRecord(start.preferences));
  const latest = useRef(workingCopy);
  latest.current = workingCopy;

  useEffect(() => {
    if (start.failure === undefined) return;
    // The defaults are shown; a save replaces the unreadable text.
    reportError(start.failure);
    showSnackMessage(translate('shared.filterloadfailed'));
  }, [start]);

  /** Applies `change` to a copy of the working copy and shows it. */
  const update = (change: (draft: P) => void) => {
    const draft = copyRecord(latest.current);
    change(draft);
    latest.current = draft;
    setWorkingCopy(draft);
  };

  /** Opens an editor; a value it returns is written and its criterion switched on. */
  const edit = <V,>(
    open: (current: P) => Promise<V | undefined>,
    write: (draft: P, value: V) => void,
    weightField: keyof P,
  ) => {
    const run = async () => {
      const value = await open(copyRecord(latest.current));
      if (value === undefined || !shown.current) return;
      update((draft) => {
        write(draft, value);
        if ((draft[weightField] as number) === 0) (draft[weightField] as number) = 1;
      });
    };
    run().catch(reportError);
  };

  const setWeight =
    (weightField: keyof P, extra?: (draft: P, weight: number) => void) => (weight: number) =>
      update((draft) => {
        (draft[weightField] as number) = weight;
        extra?.(draft, weight);
      });

  const close = (result?: boolean) => {
    if (shown.current) navigator.pop(result);
  };

  const saveFilter = async () => {
    analytics().logEvent('filter').catch(reportError);
    let stored = false;
    if (store.changed(preferences, latest.current)) {
      store.save(preferences, latest.current);
      stored = true;
    }
    close(stored);
  };

  const confirmLeave = async () => {
    if (!store.changed(preferences, latest.current)) {
      close();
      return;
    }
    const save = await showConfirmDialog(
      translate('shared.unsavedchangestitle'),
      <DialogText>{translate('shared.unsavedchanges')}</DialogText>,
      { okText: 'common.save', cancelText: 'shared.dontsave', barrierDismissible: false },
    );
    if (save) await saveFilter();
    else close(false);
  };

  // Saving and leaving share one gate: a second tap while either runs is ignored.
  const exit = useBusyAction((how: 'save' | 'leave') =>
    how === 'save' ? saveFilter() : confirmLeave(),
  );

  useSystemBackHandler(() => {
    if (!route?.isTop) return false;
    exit.run('leave');
    return true;
  });

  return {
    workingCopy,
    countries: countryData.countries.length,
    update,
    edit,
    setWeight,
    onSave: () => exit.run('save'),
    onBack: () => exit.run('leave'),
    busy: exit.busy,
  };
}

/** What a filter screen's criteria work with. */
export type FilterScreen<P extends object> = ReturnType<typeof useFilterScreen<P>>;
