/** The shared form of the guide pages: sections with a heading and items marked by number or label. */

/** A numbered item is its text alone; a labelled one carries its short label for the marker column. */
export type GuideItem = string | { label: string; text: string };

export interface GuideSection {
  /** The section's name; the page shows it as "-- " + name. */
  name: string;
  items: GuideItem[];
}

export interface GuideTab {
  title: string;
  sections: GuideSection[];
}

/** A content page: its sections, or the same form split over tabs. */
export type GuidePage = { title: string; sections: GuideSection[] } | { title: string; tabs: GuideTab[] };

export const sectionHeading = (section: GuideSection): string => `-- ${section.name}`;

/** The marker column: the label, or the item's number within its section (from 1). */
export function itemMarker(item: GuideItem, index: number): string {
  return typeof item === 'string' ? String(index + 1) : item.label;
}

export const itemText = (item: GuideItem): string => (typeof item === 'string' ? item : item.text);

/** The tabs a page shows: a page without tabs is one unnamed tab. */
export function pageTabs(page: GuidePage): GuideTab[] {
  return 'tabs' in page ? page.tabs : [{ title: '', sections: page.sections }];
}

/** Sections whose items are numbered rule texts, one list per section. */
export const numbered = (lists: Record<string, string[]>): GuideSection[] =>
  Object.entries(lists).map(([name, items]) => ({ name, items }));
