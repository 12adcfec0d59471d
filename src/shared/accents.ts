// The accent colours, shared by the engine and the interface. This module
// imports nothing, so the interface bundle can take it as a value.

export interface Accent {
  readonly id: string;
  readonly label: string;
  /** 0xAARRGGBB. */
  readonly color: number;
}

export const accentOptions: readonly Accent[] = [
  { id: "acero", label: "Azul acero", color: 0xff8fa9d1 },
  { id: "vaku", label: "Azul Vaku", color: 0xff4a9bea },
  { id: "violeta", label: "Violeta", color: 0xff7655d9 },
  { id: "morado", label: "Morado", color: 0xff7c3aed },
  { id: "rosa", label: "Rosa", color: 0xffec4899 },
  { id: "azul", label: "Azul", color: 0xff3b82f6 },
  { id: "ambar", label: "Ámbar", color: 0xfff59e0b },
  { id: "verde", label: "Verde", color: 0xff287b59 },
  { id: "terracota", label: "Terracota", color: 0xffd97742 },
];

/** The accent of that exact id; an unknown id gives the first, "acero". */
export function accentById(id: unknown): Accent {
  return accentOptions.find((accent) => accent.id === id) ?? accentOptions[0]!;
}
