/** Texts of a parent's profile, the same on every screen that shows one. */

interface Region {
  province_text?: string | null;
  city_text?: string | null;
}

/**
 * The region as one text: province and city joined by `separator` when both are set, else "未知".
 * The profile editor joins them with a space, the heads without.
 */
export function regionText(user: Region | null | undefined, separator: string): string {
  const province = user?.province_text ?? '';
  const city = user?.city_text ?? '';
  return province && city ? `${province}${separator}${city}` : '未知';
}
