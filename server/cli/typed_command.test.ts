import { describe, expect, it } from 'vitest';
import { typed_command, with_typed_commands } from './typed_command.ts';

describe('a command to type', () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['no settings', { PORT: '8091' }, 'voralune accounts'],
    ['a data folder', { VORALUNE_DATA: './data-b' }, 'VORALUNE_DATA=./data-b voralune accounts'],
    [
      'a data folder the shell would split',
      { VORALUNE_DATA: "/srv/Pensi Ku's" },
      `VORALUNE_DATA='/srv/Pensi Ku'\\''s' voralune accounts`,
    ],
    [
      'a database on a socket',
      { VORALUNE_DATA: '/var/lib/voralune', DATABASE_URL: 'postgres:///voralune?host=/run/pg' },
      "VORALUNE_DATA=/var/lib/voralune DATABASE_URL='postgres:///voralune?host=/run/pg' voralune " +
        'accounts',
    ],
    [
      "a database's password, never printed",
      { DATABASE_URL: 'postgres://fest:s3cr%40t@db.example:5432/fest' },
      'DATABASE_URL=postgres://fest:PASSWORD@db.example:5432/fest voralune accounts',
    ],
    [
      "a database's password in its query",
      { DATABASE_URL: 'postgres://db.example/fest?user=fest&password=s3cret&sslmode=require' },
      "DATABASE_URL='postgres://db.example/fest?user=fest&password=PASSWORD&sslmode=require' " +
        'voralune accounts',
    ],
  ])('carries %s of the command it follows', (_case, env, line) => {
    expect(typed_command(env, 'accounts')).toBe(line);
  });

  it("names a message's commands in quotes as commands to type, their help without settings", () => {
    const env = { VORALUNE_DATA: './data-b' };
    const names = ['accounts', 'comments', 'restore'];
    expect(
      with_typed_commands(
        'no account has the id x; "voralune accounts" lists them, "voralune comments --video ID" ' +
          'its comments; see "voralune restore --help"; another voralune command has it open',
        env,
        names,
      ),
    ).toBe(
      'no account has the id x; "VORALUNE_DATA=./data-b voralune accounts" lists them, ' +
        '"VORALUNE_DATA=./data-b voralune comments --video ID" its comments; see "voralune ' +
        'restore --help"; another voralune command has it open',
    );
  });
});
