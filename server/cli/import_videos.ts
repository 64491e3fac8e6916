/*
 * Imports videos from a file, or shows what an import would do. The file is read and decoded
 * before the settings are loaded and the store is opened, and add_videos then either imports the
 * text or only plans it. Both ways return the demo videos displaced and the rows skipped, so the
 * same helpers word both reports. Bad rows arrive as an ImportError, which becomes a message and
 * exit status 1.
 */
import { load_config } from '../config/config.ts';
import {
  import_festival_videos,
  plan_festival_import,
  type FestivalImport,
} from '../import/demo.ts';
import { ImportError, type PlannedVideo } from '../import/videos.ts';
import { votes_line } from '../moderation/remove_visitor.ts';
import type { Store } from '../store/open_store.ts';
import { counted } from '../text/counted.ts';
import { printable } from '../text/printable.ts';
import { bad_lines } from './bad_lines.ts';
import { command } from './command.ts';
import { read_import_file } from './import_file.ts';
import { with_store_to_fill } from './store.ts';

/**
 * Describes a row for the terminal by its line in the file. It serves the rows to add and the rows
 * skipped alike, and a field the record lacks leaves its place empty: with no year, the middle of
 * "type, year, jurusan" is blank.
 */
function planned_line({ line, record }: PlannedVideo): string {
  const {
    type = '',
    year = '',
    jurusan = '',
    group_name = '',
    title = '',
    youtube_id = '',
  } = record;
  return (
    `  line ${line}: ${[type, year, jurusan].map(printable).join(', ')}: ` +
    `${printable(group_name)} - ${printable(title)} (${youtube_id})`
  );
}

// ", in place of the 18 demo videos and their 4 likes, 0 stars, 2 comments"
function in_place_of({ demo, demo_votes }: FestivalImport): string {
  // With no demo videos to displace, the phrase is empty and the sentence goes on without it.
  if (demo.length === 0) return '';
  const videos = counted(demo.length, 'demo video');
  return `, in place of the ${videos} and their ${votes_line(demo_votes)}`;
}

// The rows left out as already stored, one a line after the line that counts them.
function skipped_lines({ skipped }: FestivalImport, done: string): string {
  // The text begins with "; " because it continues the caller's sentence, and it is empty when no
  // row was skipped. The caller's wording goes in as done: "left out" after an import, "it would
  // leave out" in a dry run.
  if (skipped.length === 0) return '';
  return (
    `; ${done} ${counted(skipped.length, 'row')} of videos already in the store:\n` +
    skipped.map(planned_line).join('\n')
  );
}

/**
 * The file argument serves only for the messages; the rows come from text, which has already been
 * read.
 */
async function add_videos(
  store: Store,
  file: string,
  text: string,
  { dry_run, add }: { dry_run: boolean; add: boolean },
): Promise<void> {
  if (!dry_run) {
    const done = await import_festival_videos(store, text, { add });
    console.log(
      `voralune: imported ${counted(done.added, 'video')} from ${file}${in_place_of(done)}` +
        skipped_lines(done, 'left out'),
    );
    return;
  }
  // The dry run gets the same add flag as a real import would, so that the rows it lists follow
  // the same choice. It is handed the records alone, not the whole store.
  const plan = await plan_festival_import(store.records, text, { add });
  const rows = plan.planned.map(planned_line).join('\n');
  console.log(
    `voralune: dry run, nothing stored; ${file} would add ` +
      `${counted(plan.planned.length, 'video')}${in_place_of(plan)}:\n${rows}` +
      skipped_lines(plan, 'it would leave out'),
  );
}

export const import_videos = command({
  summary: 'add the videos of a CSV or JSON file to the store',
  description:
    'Adds the videos of a CSV (separated by commas or by semicolons) or JSON file (columns ' +
    'title, youtube_id or link, year, group_name, jurusan, type). Into a store that holds only ' +
    "the demo videos, they take their place, and the demo videos' likes, stars and comments " +
    'are removed with them. When any row is bad, it names every bad line and imports nothing.',
  options: {
    'dry-run': {
      type: 'boolean',
      description: 'check the file and print the rows it would add, storing nothing',
    },
    add: {
      type: 'boolean',
      description: 'leave out the rows of videos already in the store, and add the others',
    },
  },
  positionals: [{ name: 'FILE', description: 'the CSV or JSON file of the videos' }],
  example: 'voralune import-videos --dry-run videos.csv',
  async run({ values, positionals: [file = ''], env }) {
    const text = await read_import_file(file);
    const config = load_config(env);
    try {
      await with_store_to_fill(config, (store) =>
        add_videos(store, file, text, {
          dry_run: values['dry-run'] === true,
          add: values.add === true,
        }),
      );
      return 0;
    } catch (error) {
      // Only an ImportError is answered here with the list of bad lines. Any other error goes on
      // to the caller, so a failing store is not reported as rows to fix.
      if (!(error instanceof ImportError)) throw error;
      console.error(
        `voralune: nothing imported from ${file}; fix these rows and run it ` +
          `again:\n${bad_lines(error)}`,
      );
      return 1;
    }
  },
});
