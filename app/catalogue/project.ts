import type { StoreRecord } from '../store/result.ts';
import type { VideoCard } from './video_card.ts';

export type YearDirection = 'year' | '-year';

// A list's grouping: each key (a year in decimal, or a department) with its cards in list order.
export type Grouping = ReadonlyMap<string, readonly VideoCard[]>;

// The key and label of the cards whose year text gives no whole number.
const no_year = '-';

// Leading blanks, an optional sign and the digits up to the first other character make the year;
// the rest of the text is ignored ("2019 akhir" is 2019). A text that does not begin so gives none.
export function parse_year(text: string): number | undefined {
  const match = /^\s*([+-]?[0-9]+)/.exec(text);
  return match ? Number(match[1]) : undefined;
}

export function year_text(year: number | undefined): string {
  return year === undefined ? no_year : String(year);
}

// One pass over a like or star list: how many records each video has.
function count_by_video(records: readonly StoreRecord[]): ReadonlyMap<string, number> {
  const counts = new Map<string, number>();
  for (const record of records)
    counts.set(record.video_id ?? '', (counts.get(record.video_id ?? '') ?? 0) + 1);
  return counts;
}

// Cards of one category, in the order of the videos; every like and star counts, spent ones too.
// A card given back in is projected again, with its counts taken afresh.
export function project_video_cards(
  videos: readonly (StoreRecord | VideoCard)[],
  category: string,
  stars: readonly StoreRecord[],
  likes: readonly StoreRecord[],
): VideoCard[] {
  const star_counts = count_by_video(stars);
  const like_counts = count_by_video(likes);
  return videos
    .filter((video) => video.type === category)
    .map((video) => ({
      id: video.id,
      title: video.title ?? '',
      group_name: video.group_name ?? '',
      youtube_id: video.youtube_id ?? '',
      type: category,
      year: typeof video.year === 'string' ? parse_year(video.year) : video.year,
      jurusan: video.jurusan ?? '',
      star: star_counts.get(video.id) ?? 0,
      like: like_counts.get(video.id) ?? 0,
    }));
}

// The first videos of a category in the store's order, for a home screen carousel.
export function first_of_category(
  videos: readonly StoreRecord[],
  category: string,
  count: number,
): StoreRecord[] {
  return videos.filter((video) => video.type === category).slice(0, count);
}

// Years ascending, with the cards that have none after every year.
function compare_years(a: number | undefined, b: number | undefined): number {
  if (a === undefined || b === undefined)
    return (a === undefined ? 1 : 0) - (b === undefined ? 1 : 0);
  return a - b;
}

// A sorted copy; cards of equal year keep their list order, and cards without a year come last
// in both directions.
export function sort_by_year(cards: readonly VideoCard[], direction: YearDirection): VideoCard[] {
  const sign = direction === 'year' ? 1 : -1;
  return [...cards].sort((a, b) => {
    if (a.year === undefined || b.year === undefined) return compare_years(a.year, b.year);
    return sign * (a.year - b.year);
  });
}

// Each tap on the year sort turns the direction; the first after start is ascending.
export function next_year_direction(direction: YearDirection): YearDirection {
  return direction === '-year' ? 'year' : '-year';
}

// Fewest stars first, and fewest likes first among equal stars; the list shows it the other way
// round, so that the favourite card stands on top. Equal cards keep their list order.
export function sort_by_favourite(cards: readonly VideoCard[]): VideoCard[] {
  return [...cards].sort((a, b) => a.star - b.star || a.like - b.like);
}

function group_by(
  cards: readonly VideoCard[],
  key_of: (card: VideoCard) => string,
): Map<string, VideoCard[]> {
  const groups = new Map<string, VideoCard[]>();
  for (const card of cards) {
    const key = key_of(card);
    groups.set(key, [...(groups.get(key) ?? []), card]);
  }
  return groups;
}

// Years in ascending order, the group without a year last.
export function group_by_year(cards: readonly VideoCard[]): Grouping {
  const years = [...new Set(cards.map((card) => card.year))].sort(compare_years);
  const groups = group_by(cards, (card) => year_text(card.year));
  return new Map(years.map((year) => [year_text(year), groups.get(year_text(year)) ?? []]));
}

// Departments in the order in which each first occurs in the list.
export function group_by_jurusan(cards: readonly VideoCard[]): Grouping {
  return group_by(cards, (card) => card.jurusan);
}

// The cards of the chosen groups, joined in the order of the keys given.
export function join_groups(grouping: Grouping, keys: readonly string[]): VideoCard[] {
  return keys.flatMap((key) => grouping.get(key) ?? []);
}
