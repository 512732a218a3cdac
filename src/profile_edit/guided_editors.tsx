import React, { useState } from 'react';
import { useAupairRepository, useFamilyRepository } from '../data/data_service_context';
import type { Aupair, Family } from '../data/models';
import { translate } from '../platform/localization';
import { aupairSectionTable } from './aupair_section_table';
import { createSectionKeys, type EditSection, type SectionTableEntry } from './edit_section';
import { familySectionTable } from './family_section_table';
import { GuidedEditorScaffold } from './guided_editor_scaffold';

export interface GuidedEditorProps {
  /** The section to open: 0 general … 3 the last. */
  startSection: number;
  /** True: go on to the next section after each save; false: edit this one section. */
  walkThrough: boolean;
}

/** Builds a table's sections once, each with the key of its index and the record. */
function buildSections<P>(
  table: readonly SectionTableEntry<P>[],
  profile: P,
): { sections: readonly EditSection[]; sectionKeys: ReturnType<typeof createSectionKeys> } {
  const sectionKeys = createSectionKeys(table.length);
  const sections = table.map((entry, index) =>
    Object.freeze({
      page: entry.build({ ref: sectionKeys[index]!, profile }),
      icon: entry.icon,
      title: translate(entry.titleKey),
    }),
  );
  return { sections, sectionKeys };
}

/** A guided editor over one table; its sections are built once, from the record `load` yields. */
function TableGuidedEditor<P>({
  table,
  load,
  startSection,
  walkThrough,
}: GuidedEditorProps & { table: readonly SectionTableEntry<P>[]; load: () => P }) {
  const [built] = useState(() => buildSections<P>(table, load()));
  return (
    <GuidedEditorScaffold
      sections={built.sections}
      sectionKeys={built.sectionKeys}
      startIndex={startSection}
      walkThrough={walkThrough}
    />
  );
}

/**
 * The au pair's guided profile editor. Its sections are built once, from the own record as it
 * is when the editor opens; they read the repository's current record when they save.
 */
export function AupairGuidedEditor(props: GuidedEditorProps) {
  const repository = useAupairRepository();
  return (
    <TableGuidedEditor<Aupair>
      {...props}
      table={aupairSectionTable}
      load={() => repository.currentAupair}
    />
  );
}

/** The family's guided profile editor, built the same way. */
export function FamilyGuidedEditor(props: GuidedEditorProps) {
  const repository = useFamilyRepository();
  return (
    <TableGuidedEditor<Family>
      {...props}
      table={familySectionTable}
      load={() => repository.currentFamily}
    />
  );
}
