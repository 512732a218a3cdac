export { CounterEditor, type CounterEditorProps } from './counter_editor';
export { NumberRangeEditor, type NumberRangeEditorProps } from './number_range_editor';
export {
  StartDateRangeEditor,
  earliestPickerRequest,
  latestPickerRequest,
  type StartDateRangeEditorProps,
} from './start_date_range_editor';
export { StepSlider } from './slider';
export {
  useValueEditorState,
  type ValueEditorProps,
  type ValueEditorState,
} from './value_editor_state';
export { clampInt, isUnsetDate, unsetDate, type DateRange, type IntRange } from './value_types';
