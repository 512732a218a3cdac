import { useCallback, useEffect, useRef, useState } from 'react';

/** A change to a section's values: the fields that change, or a function of the current ones. */
export type SectionFormChange<V> = Partial<V> | ((current: V) => Partial<V>);

/**
 * The working values of one visit to an editor section, held as one record. `current()` already
 * holds every change made, even one not rendered yet, so a save or a picker answer that arrives
 * later reads what the person last did.
 */
export interface SectionForm<V> {
  readonly values: V;
  update(change: SectionFormChange<V>): void;
  /** A setter of one field, for an input's change handler. */
  set<K extends keyof V>(key: K): (value: V[K]) => void;
  current(): V;
  /** Whether the section is still shown: a picker answer that arrives after it has gone is dropped. */
  isShown(): boolean;
}

/** The one way a section holds its form state; `initial` runs once, when the section is built. */
export function useSectionForm<V extends object>(initial: () => V): SectionForm<V> {
  const [values, setValues] = useState(initial);
  const latest = useRef(values);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const update = useCallback((change: SectionFormChange<V>) => {
    const delta = typeof change === 'function' ? change(latest.current) : change;
    latest.current = { ...latest.current, ...delta };
    setValues(latest.current);
  }, []);
  const set = useCallback(
    <K extends keyof V>(key: K) =>
      (value: V[K]) =>
        update({ [key]: value } as unknown as Partial<V>),
    [update],
  );
  const current = useCallback(() => latest.current, []);
  const isShown = useCallback(() => shown.current, []);
  return { values, update, set, current, isShown };
}
