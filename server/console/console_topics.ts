import { newest_comments } from '../moderation/taken_comments.ts';
import { read_results } from '../results/read_results.ts';
import type { Store } from '../store/open_store.ts';
import { read_vote_slots } from '../timeline/vote_slots.ts';
import type { Topic } from './console_hub.ts';
import { read_day, type DaySources } from './day.ts';

// The newest comments the moderation list holds.
const listed_comments = 100;

// What each of the console's topics holds: the ranking as the projector shows it, the day's votes
// in slots, the newest comments with their videos, and the rest of the day.
export function console_topics(
  store: Pick<Store, 'db' | 'records' | 'vote_marks'>,
  day: DaySources,
): (topic: Topic) => Promise<unknown> {
  const read: Record<Topic, () => Promise<unknown>> = {
    ranking: async () => ({ categories: await read_results(store.records) }),
    votes: async () => ({ slots: await read_vote_slots(store.vote_marks) }),
    comments: async () => ({ comments: await newest_comments(store.db, listed_comments) }),
    day: () => read_day(day),
  };
  return (topic) => read[topic]();
}
