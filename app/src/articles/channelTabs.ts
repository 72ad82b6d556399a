/** A category on the strip: the category's id and its title. */
export interface ChannelTab {
  id: number;
  title: string;
}

/** Tabs shown side by side; the rest go into the drop-down menu. */
export const VISIBLE_TAB_COUNT = 4;

/** The indicator's share of its tab's width. */
export const INDICATOR_SHARE = 0.6;

/** The indicator under a tab at `left` of `width` pixels: centred, at 60 % of the width. */
export function indicatorPlacement(left: number, width: number): { left: number; width: number } {
  const indicatorWidth = INDICATOR_SHARE * width;
  return { left: left + (width - indicatorWidth) / 2, width: indicatorWidth };
}
