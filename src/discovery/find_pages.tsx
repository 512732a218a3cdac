/*
 * Both find pages, families for an au pair and au pairs for a family, are one generic component
 * driven by a kind object that supplies the fetch, the error text, the card and the spacing. The
 * hook runs the kind's fetch on mount and gives the component the list together with its load
 * function. The component passes the list on to the header and the card list. The same load runs
 * again from the header's refresh, and after the search settings page returns true.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppPreferences } from '../shared/services/app_providers';
import type { AppPreferences } from '../shared/services/app_preferences';
import { useShellNavigator } from '../shared/navigation/shell_navigator';
import type { AupairRepository } from '../data/aupair_repository';
import type { AupairCandidate, Candidate, FamilyCandidate } from '../data/candidates';
import type { DataService } from '../data/data_service';
import { useDataService } from '../data/data_service_context';
import type { FamilyRepository } from '../data/family_repository';
import type { Aupair, Family } from '../data/models';
import { reportError } from '../platform/crash';
import { translate } from '../platform/localization';
import { showSnackMessage } from '../shared/ui/dialogs';
import { buildAupairCard, buildFamilyCard } from './candidate_cards';
import { FindHeader } from './find_header';
import { SuggestionList } from './suggestion_list';

export interface FindPageKind<C> {
  fetch(data: DataService, preferences: AppPreferences): Promise<C[]>;
  errorKey: string;
  cardBuilder: (candidate: C) => ReactElement;
  headerSpacing: number;
  testID: string;
}

/**
 * The page's list and its loads: null while one runs, empty after a failure. Loads may
 * overlap (the filter stays available); only the one started last sets the list.
 */
export function useSuggestions<C>(kind: FindPageKind<C>) {
  const data = useDataService();
  const preferences = useAppPreferences();
  const [candidates, setCandidates] = useState<C[] | null>(null);
  const shown = useRef(true);
  // Serial of the load started last. If load 1 is slow and load 2 starts meanwhile, this is 2, so
  // load 1 finds 1 !== 2 when it ends and leaves the list alone.
  const latest = useRef(0);
  const current = useRef({ data, preferences, kind });
  // Rewritten at each render, so load can keep an empty dependency list, and with it a stable
  // identity, and still read the newest service, preferences and kind.
  current.current = { data, preferences, kind };

  const load = useCallback(async (): Promise<void> => {
    const serial = (latest.current += 1);
    setCandidates(null);
    try {
      const { data: service, preferences: prefs, kind: k } = current.current;
      // Thrown inside the try on purpose of control flow: a load called after unmount lands in the
      // catch, which returns at once, so there is no fetch, message or report.
      if (!shown.current) throw new Error('The find page is no longer shown');
      const result = await k.fetch(service, prefs);
      if (shown.current && serial === latest.current) setCandidates(result);
    } catch (error) {
      if (!shown.current) return;
      if (serial === latest.current) {
        setCandidates([]);
        // The user hears of it at once; the report goes out meanwhile.
        showSnackMessage(translate(current.current.kind.errorKey));
      }
      // An overtaken load that fails gets here too: it is reported, though the user sees no
      // message and the list stays untouched.
      reportError(error);
    }
  }, []);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component, as Strict Mode does; the ref would otherwise stay false and each result would be
    // dropped.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  return { candidates, load };
}

function FindPage<C extends Candidate<Aupair | Family>>({ kind }: { kind: FindPageKind<C> }) {
  const { candidates, load } = useSuggestions(kind);
  const navigator = useShellNavigator();
  const openSearchSettings = useCallback(async (): Promise<unknown> => {
    const result = await navigator.pushNamed('/search_settings');
    // Only the exact value true starts a load; any other way back keeps the present list.
    if (result === true) await load();
    return result;
  }, [navigator, load]);
  return (
    <View style={styles.page} testID={kind.testID}>
      <FindHeader
        onRefresh={load}
        onFilter={openSearchSettings}
        candidates={candidates}
        spacing={kind.headerSpacing}
      />
      <View style={styles.deck}>
        <SuggestionList candidates={candidates} cardBuilder={kind.cardBuilder} />
      </View>
    </View>
  );
}

export const familiesKind: FindPageKind<FamilyCandidate> = {
  // The cast is not checked at run time, so this kind needs a data service that is an
  // AupairRepository. The preferences are read inside the fetch, so a reload picks up settings
  // changed since the last one.
  fetch: (data, preferences) =>
    (data as AupairRepository).fetchFamilySuggestions(preferences.loadAupairSearchPreferences()),
  errorKey: 'find.errorfamily',
  cardBuilder: buildFamilyCard,
  headerSpacing: 8,
  testID: 'find.families',
};

const aupairsKind: FindPageKind<AupairCandidate> = {
  fetch: (data, preferences) =>
    (data as FamilyRepository).fetchAupairSuggestions(preferences.loadFamilySearchPreferences()),
  errorKey: 'find.erroraupair',
  cardBuilder: buildAupairCard,
  headerSpacing: 12,
  testID: 'find.aupairs',
};

/** The au pair's find page: host families ranked against her search preferences. */
export function FindFamiliesPage() {
  return <FindPage kind={familiesKind} />;
}

/** The family's find page: au pairs ranked against its search preferences. */
export function FindAupairsPage() {
  return <FindPage kind={aupairsKind} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  // A card pulled up slides under the header, not over it.
  deck: { flex: 1, paddingBottom: 8, overflow: 'hidden' },
});
