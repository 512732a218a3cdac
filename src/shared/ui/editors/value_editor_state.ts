import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import type { ValueEditorState } from '../dialogs';

export type { ValueEditorState };

/** The props every value editor takes: where the field dialog reads its value. */
export interface ValueEditorProps<T> {
  editorRef?: Ref<ValueEditorState<T>>;
}

/**
 * The state of a value editor: the value being edited, taken from `initial` once when the
 * editor is created, and exposed through `editorRef` so that the field dialog's OK reads the
 * value as it is at that moment.
 */
export function useValueEditorState<T>(
  editorRef: Ref<ValueEditorState<T>> | undefined,
  initial: () => T,
): [T, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const current = useRef(value);
  useImperativeHandle(
    editorRef,
    () => ({
      get value() {
        return current.current;
      },
    }),
    [],
  );
  const update = (next: T) => {
    current.current = next;
    setValue(next);
  };
  return [value, update];
}
