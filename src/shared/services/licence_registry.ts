/** One licence shown in the app's licence list. */
export interface LicenceEntry {
  /** The components the licence covers. */
  packages: readonly string[];
  text: string;
}

export type LicenceProducer = () => Promise<LicenceEntry[]>;

const producers: LicenceProducer[] = [];

/** Registers a producer; it runs only when a licence list is shown. */
export function addLicence(producer: LicenceProducer): void {
  producers.push(producer);
}

/** Every registered licence, produced now. */
export async function collectLicences(): Promise<LicenceEntry[]> {
  const lists = await Promise.all(producers.map((produce) => produce()));
  return lists.flat();
}

/** The font licence, read from the bundled "assets/fonts/OFL.txt" when asked for. */
export const fontLicenceEntries: LicenceProducer = async () => {
  const { oflText } = require('./font_licence_text') as typeof import('./font_licence_text');
  return [{ packages: ['expo-font'], text: oflText }];
};
