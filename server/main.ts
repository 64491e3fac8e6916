import { load_config, type Config } from './config.ts';
import { ImportError, import_video_file } from './import/videos.ts';
import { start_service } from './serve.ts';
import { create_sqlite_backend, database_file } from './store/backends/sqlite.ts';

const usage = `Usage: voralune <command>

Commands:
  serve [--demo]         run the store service; --demo first loads the demo videos
                         into an empty video collection
  import-videos FILE     add the videos of a CSV or JSON file to the store
  help                   show this text

Settings, from the environment: HOST (default 127.0.0.1), PORT (default 8080),
VORALUNE_DATA (the data folder, default ./data), VORALUNE_ORIGINS (extra browser
origins, comma-separated), VORALUNE_TOKEN, VORALUNE_APPID, VORALUNE_PUSH_APP_ID and
VORALUNE_PUSH_REST_KEY. Secrets not given are made once into <data>/secrets.json.`;

class UsageError extends Error {}

// Each command with the flags it accepts and the arguments it needs.
const commands = {
  serve: { flags: ['--demo'], args: [] },
  'import-videos': { flags: [], args: ['FILE'] },
  help: { flags: [], args: [] },
} as const satisfies Record<string, { flags: readonly string[]; args: readonly string[] }>;

type CommandName = keyof typeof commands;

function parse_args(argv: readonly string[]): { command: CommandName; flags: Set<string>; args: string[] } {
  const [name = 'help', ...rest] = argv;
  const command = name === '--help' || name === '-h' ? 'help' : name;
  if (!Object.hasOwn(commands, command)) throw new UsageError(`unknown command "${name}"`);
  const entry = commands[command as CommandName];
  const flags = rest.filter((arg) => arg.startsWith('--'));
  const args = rest.filter((arg) => !arg.startsWith('--'));
  const unknown = flags.find((flag) => !(entry.flags as readonly string[]).includes(flag));
  if (unknown !== undefined) throw new UsageError(`${command} takes no option ${unknown}`);
  if (args.length !== entry.args.length) throw new UsageError(`${command} takes ${entry.args.join(' ') || 'no arguments'}`);
  return { command: command as CommandName, flags: new Set(flags), args };
}

async function serve(config: Config, demo: boolean): Promise<number> {
  const service = await start_service(config, { demo, log: true });
  if (service.demo_videos > 0) console.log(`voralune: loaded ${service.demo_videos} demo videos`);
  console.log(`voralune: serving on ${service.url} (data in ${config.data_dir})`);
  const stop = (signal: string) => {
    console.log(`voralune: ${signal}, finishing the requests under way`);
    service.close().then(() => console.log('voralune: stopped'), (error: unknown) => {
      console.error(`voralune: failed to stop cleanly: ${String(error)}`);
      process.exitCode = 1;
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  return 0;
}

async function import_videos(config: Config, file: string): Promise<number> {
  const backend = create_sqlite_backend(database_file(config.data_dir));
  try {
    console.log(`voralune: imported ${await import_video_file(backend, file)} videos from ${file}`);
    return 0;
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    const lines = error.problems.map(({ line, reason }) => `  line ${line}: ${reason}`);
    console.error(`voralune: nothing imported from ${file}; fix these rows and run it again:\n${lines.join('\n')}`);
    return 1;
  } finally {
    await backend.close();
  }
}

async function run(command: CommandName, args: readonly string[], flags: ReadonlySet<string>, env: NodeJS.ProcessEnv): Promise<number> {
  switch (command) {
    case 'help':
      console.log(usage);
      return 0;
    case 'serve':
      return serve(load_config(env), flags.has('--demo'));
    case 'import-videos':
      return import_videos(load_config(env), args[0] as string);
  }
}

// The `voralune` command. Answers the exit code; a server that started keeps the process alive
// until SIGTERM or SIGINT.
export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    const { command, flags, args } = parse_args(argv);
    return await run(command, args, flags, env);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`voralune: ${error.message}\n\n${usage}`);
      return 2;
    }
    console.error(`voralune: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
