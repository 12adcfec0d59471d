/** The shape of the licences registry, shared by the build that writes it and the page that reads it. */

export interface LicenceParagraph {
  text: string;
  /** Indent level; a negative level marks a centred heading. */
  indent: number;
}

export interface LicenceEntry {
  packages: string[];
  paragraphs: LicenceParagraph[];
}

export interface ShippedLibrary {
  name: string;
  version: string;
  /** The short name its package declares, such as "MIT". */
  licence: string;
}
