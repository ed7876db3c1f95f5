/** The core's colours are 0xAARRGGBB numbers; React Native takes "#RRGGBBAA". */
export function cssColor(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) return 'transparent';
  const hex = argb.toString(16).padStart(8, '0');
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}
