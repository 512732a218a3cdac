import React, { type ReactElement, type RefObject } from 'react';
import { translate } from '../../platform/localization';
import { showFieldDialog, type ValueEditorState } from '../../shared/ui/dialogs';
import { NumberRangeEditor, type IntRange } from '../../shared/ui/editors';
import {
  pickCountriesCompact,
  type CountryPickContext,
} from '../../shared/util/pick_countries_compact';
import { FilterOptionTile } from './filter_option_tile';
import { countryCountText, noCountriesSpecified, type FilterScreen } from './use_filter_screen';

/** The fields of a preference record that hold a `T`. */
type FieldsOf<P, T> = { [K in keyof P]-?: P[K] extends T ? K : never }[keyof P];

/** Opens a criterion's editor on the screen; its criterion is switched on by what it writes. */
export type TileEditor<P extends object> = (
  edit: FilterScreen<P>['edit'],
  weightField: keyof P,
) => void;

/** An editor that opens `open` on a copy of the working copy and writes its value with `write`. */
export function tileEditor<P extends object, V>(
  open: (current: P) => Promise<V | undefined>,
  write: (draft: P, value: V) => void,
): TileEditor<P> {
  return (edit, weightField) => edit(open, write, weightField);
}

/** An editor in the field dialog titled by `titleKey`. */
export function dialogEditor<P extends object, V>(
  titleKey: string,
  field: (ref: RefObject<ValueEditorState<V> | null>, current: P) => ReactElement,
  write: (draft: P, value: V) => void,
): TileEditor<P> {
  return tileEditor<P, V>(
    (current) => showFieldDialog<V>(translate(titleKey), (ref) => field(ref, current)),
    write,
  );
}

export interface FilterTileSpec<P extends object> {
  /** Names the tile's test ids: "filter.<key>". */
  key: string;
  /** Translated. */
  title: string;
  valueText: string;
  nothingSpecified: boolean;
  weight: FieldsOf<P, number>;
  /** Changes that follow the weight. */
  onWeight?: (draft: P, weight: number) => void;
  /** None: the criterion has only its weight. */
  editor?: TileEditor<P>;
}

/** One criterion of a filter screen, its weight and editor wired to the screen's working copy. */
export function filterTile<P extends object>(
  screen: FilterScreen<P>,
  spec: FilterTileSpec<P>,
): ReactElement {
  const { editor, weight } = spec;
  return (
    <FilterOptionTile
      key={spec.key}
      testID={`filter.${spec.key}`}
      title={spec.title}
      valueText={spec.valueText}
      nothingSpecified={spec.nothingSpecified}
      weight={screen.workingCopy[weight] as number}
      onWeightChanged={screen.setWeight(weight, spec.onWeight)}
      onEdit={editor ? () => editor(screen.edit, weight) : undefined}
    />
  );
}

/** A country list kept in its compact form: the codes and whether they are the ones left out. */
export function countryTile<P extends object>(
  screen: FilterScreen<P>,
  pickContext: CountryPickContext,
  spec: {
    key: string;
    title: string;
    list: FieldsOf<P, string[]>;
    flag: FieldsOf<P, boolean>;
    weight: FieldsOf<P, number>;
  },
): ReactElement {
  const { list, flag } = spec;
  const codesOf = (record: P) => record[list] as string[];
  const flagOf = (record: P) => record[flag] as boolean;
  const w = screen.workingCopy;
  return filterTile(screen, {
    key: spec.key,
    title: spec.title,
    valueText: countryCountText(codesOf(w), flagOf(w), screen.countries),
    nothingSpecified: noCountriesSpecified(codesOf(w), screen.countries),
    weight: spec.weight,
    editor: tileEditor(
      async (current) => {
        // The picker changes the copy's list in place.
        const codes = codesOf(current);
        const result = await pickCountriesCompact(codes, flagOf(current), pickContext);
        return result && { codes, exclusive: result.exclusive };
      },
      (draft, value) => {
        (draft[list] as string[]) = value.codes;
        (draft[flag] as boolean) = value.exclusive;
      },
    ),
  });
}

/** A range of whole numbers between `lower` and `upper`; the full range specifies nothing. */
export function rangeTile<P extends object>(
  screen: FilterScreen<P>,
  spec: {
    key: string;
    title: string;
    dialogTitleKey: string;
    min: FieldsOf<P, number>;
    max: FieldsOf<P, number>;
    lower: number;
    upper: number;
    unitKey: string;
    /** Whether the tile's value names the unit after the range. */
    unitInValue: boolean;
    weight: FieldsOf<P, number>;
  },
): ReactElement {
  const { min, max } = spec;
  const w = screen.workingCopy;
  const from = w[min] as number;
  const to = w[max] as number;
  const range = `${from} - ${to}`;
  return filterTile(screen, {
    key: spec.key,
    title: spec.title,
    valueText: spec.unitInValue ? `${range} ${translate(spec.unitKey)}` : range,
    nothingSpecified: from === spec.lower && to === spec.upper,
    weight: spec.weight,
    editor: dialogEditor<P, IntRange>(
      spec.dialogTitleKey,
      (ref, current) => (
        <NumberRangeEditor
          editorRef={ref}
          initialMin={current[min] as number}
          initialMax={current[max] as number}
          lower={spec.lower}
          upper={spec.upper}
          unit={translate(spec.unitKey)}
        />
      ),
      (draft, value) => {
        (draft[min] as number) = value.min;
        (draft[max] as number) = value.max;
      },
    ),
  });
}

/** "required" / "not required" of a yes/no criterion. */
export function requiredText(on: boolean): string {
  return translate(on ? 'familyfilter.required' : 'familyfilter.notrequired');
}

/** A yes/no criterion that is its weight alone: required while the weight is above 0. */
export function yesNoTile<P extends object>(
  screen: FilterScreen<P>,
  spec: { key: string; title: string; weight: FieldsOf<P, number> },
): ReactElement {
  return filterTile(screen, {
    ...spec,
    valueText: requiredText((screen.workingCopy[spec.weight] as number) > 0),
    nothingSpecified: false,
  });
}
