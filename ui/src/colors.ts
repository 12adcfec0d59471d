/** Colours as 32-bit ARGB numbers (0xAARRGGBB), the form the theme tables use. */
export type Argb = number;

const channel = (c: Argb, shift: number) => (c >>> shift) & 0xff;

export function argb(a: number, r: number, g: number, b: number): Argb {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** The colour `t` of the way from `a` to `b`, channel by channel (alpha included). */
export function mix(a: Argb, b: Argb, t: number): Argb {
  const lerp = (shift: number) => Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t);
  return argb(lerp(24), lerp(16), lerp(8), lerp(0));
}

export function withOpacity(c: Argb, opacity: number): Argb {
  return ((Math.round(opacity * 255) << 24) | (c & 0xffffff)) >>> 0;
}

/** `top` painted with its own alpha over an opaque `bottom`. */
export function alphaBlend(top: Argb, bottom: Argb): Argb {
  const alpha = channel(top, 24) / 255;
  return withOpacity(mix(bottom | 0xff000000, top | 0xff000000, alpha), 1);
}

/** Relative luminance of the sRGB colour, as WCAG defines it (alpha ignored). */
export function relativeLuminance(c: Argb): number {
  const linear = (shift: number) => {
    const v = channel(c, shift) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** A CSS colour: "#rrggbb" when opaque, "rgba(…)" otherwise. */
export function css(c: Argb): string {
  const a = channel(c, 24);
  if (a === 0xff) return `#${(c & 0xffffff).toString(16).padStart(6, "0")}`;
  return `rgba(${channel(c, 16)}, ${channel(c, 8)}, ${channel(c, 0)}, ${Number((a / 255).toFixed(3))})`;
}

export function cssAlpha(c: Argb, opacity: number): string {
  return css(withOpacity(c, opacity));
}
