import { readFile } from 'node:fs/promises';
import { load_config } from '../config/config.ts';
import { import_festival_videos, plan_festival_import } from '../import/demo.ts';
import { ImportError, type PlannedVideo } from '../import/videos.ts';
import type { Records } from '../store/records.ts';
import { counted } from '../text/counted.ts';
import { printable } from '../text/printable.ts';
import { bad_lines } from './bad_lines.ts';
import { command } from './command.ts';
import { with_store_to_fill } from './store.ts';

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

const in_place_of = (demo: number) =>
  demo > 0 ? `, in place of the ${counted(demo, 'demo video')}` : '';

async function add_videos(records: Records, file: string, dry_run: boolean): Promise<void> {
  const text = await readFile(file, 'utf8');
  if (!dry_run) {
    const { added, replaced_demo } = await import_festival_videos(records, text);
    console.log(
      `voralune: imported ${counted(added, 'video')} from ${file}${in_place_of(replaced_demo)}`,
    );
    return;
  }
  const { planned, demo } = await plan_festival_import(records, text);
  const rows = planned.map(planned_line).join('\n');
  console.log(
    `voralune: dry run, nothing stored; ${file} would add ` +
      `${counted(planned.length, 'video')}${in_place_of(demo.length)}:\n${rows}`,
  );
}

export const import_videos = command({
  summary: 'add the videos of a CSV or JSON file to the store',
  description:
    'Adds the videos of a CSV or JSON file (columns title, youtube_id or link, year, ' +
    'group_name, jurusan, type). Into a store that holds only the demo videos, they take their ' +
    'place. When any row is bad, it names every bad line and imports nothing.',
  options: {
    'dry-run': {
      type: 'boolean',
      description: 'check the file and print the rows it would add, storing nothing',
    },
  },
  positionals: [{ name: 'FILE', description: 'the CSV or JSON file of the videos' }],
  example: 'voralune import-videos --dry-run videos.csv',
  async run({ values, positionals: [file = ''], env }) {
    try {
      await with_store_to_fill(load_config(env), ({ records }) =>
        add_videos(records, file, values['dry-run'] === true),
      );
      return 0;
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      console.error(
        `voralune: nothing imported from ${file}; fix these rows and run it ` +
          `again:\n${bad_lines(error)}`,
      );
      return 1;
    }
  },
});
