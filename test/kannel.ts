import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { free_port } from './e2e/festival.ts';

// Debian's Kannel (the packages kannel and kannel-extras): bearerbox, smsbox, and the fake SMS
// centre that Kannel tests itself with, which prints every message it is given.
const binaries = {
  bearerbox: '/usr/sbin/bearerbox',
  smsbox: '/usr/sbin/smsbox',
  fakesmsc: '/usr/lib/kannel/test/fakesmsc',
};

interface ReceivedSms {
  readonly from: string;
  readonly to: string;
  readonly text: string;
}

export interface Kannel {
  // For VORALUNE_SMS_URL: smsbox's sendsms, with the user and password of this configuration.
  readonly url_template: string;
  readonly password: string;
  // What the fake SMS centre has received, oldest first.
  received(): ReceivedSms[];
  // Waits for a code sent to the number (in international form), and answers it.
  code_for(to: string, after?: number): Promise<string>;
  stop(): Promise<void>;
}

interface Started {
  readonly child: ChildProcess;
  output: string;
}

type Group = 'core' | 'smsc' | 'smsbox' | 'sendsms-user';

interface Rehearsal {
  readonly dir: string;
  readonly ports: Record<'admin' | 'box' | 'smsc' | 'sendsms', number>;
  readonly password: string;
}

// The fake SMS centre's group as docs/sms.md gives it for a rehearsal, in a block of its own.
function fake_smsc_group(sms_doc: string): string {
  for (const [, indent = '', block = ''] of sms_doc.matchAll(/^( *)```conf\n([^]*?)^\1```/gm)) {
    const group = block.replaceAll(new RegExp(`^${indent}`, 'gm'), '');
    if (/^group = smsc\nsmsc = fake$/m.test(group)) return group;
  }
  throw new Error("docs/sms.md gives no fake SMS centre's group");
}

// What is this machine's own in the shipped file, set for a run of its own: the ports, the files,
// and the passwords to replace, by the group they stand in.
function own_values({ dir, ports, password }: Rehearsal): Record<Group, Record<string, string>> {
  return {
    core: {
      'admin-port': String(ports.admin),
      'admin-password': password,
      'smsbox-port': String(ports.box),
      'log-file': `"${join(dir, 'bearerbox.log')}"`,
      'store-location': `"${join(dir, 'kannel.store')}"`,
    },
    smsc: { port: String(ports.smsc) },
    smsbox: {
      'bearerbox-port': String(ports.box),
      'sendsms-port': String(ports.sendsms),
      'log-file': `"${join(dir, 'smsbox.log')}"`,
    },
    'sendsms-user': { password },
  };
}

// deploy/kannel.conf as docs/sms.md rehearses with it: the modem's group swapped for the fake SMS
// centre's, and the ports, files and passwords of this run set in place of the shipped ones; every
// other line stays as shipped. A value it expects to set and does not find fails it.
function rehearsal_configuration(shipped: string, fake_group: string, run: Rehearsal): string {
  // A group runs from its "group =" line to the blank line after it.
  const modem = /^group = smsc\nsmsc = at\n(?:.+\n)*/m;
  if (!modem.test(shipped)) throw new Error('deploy/kannel.conf has no modem group');
  const groups = shipped.replace(modem, fake_group).split(/^(?=group = )/m);
  const values = own_values(run);
  const unset = new Set(
    Object.entries(values).flatMap(([group, keys]) =>
      Object.keys(keys).map((k) => `${group} ${k}`),
    ),
  );
  const configuration = groups
    .map((text) => {
      const group = /^group = (\S+)/.exec(text)?.[1] as Group | undefined;
      return text.replace(/^([a-z-]+) = .*$/gm, (line, key: string) => {
        const value = group && values[group]?.[key];
        if (value === undefined) return line;
        unset.delete(`${group} ${key}`);
        return `${key} = ${value}`;
      });
    })
    .join('');
  if (unset.size > 0) throw new Error(`deploy/kannel.conf sets no ${[...unset].join(', ')}`);
  const unchanged = configuration.match(/^[^#\n].*CHANGE-ME.*$/m);
  if (unchanged) throw new Error(`deploy/kannel.conf: ${unchanged[0]} is left to replace`);
  return configuration;
}

// Each process ends when the test run ends, also where a test failed before stopping it.
function start(command: string, args: readonly string[]): Started {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const started: Started = { child, output: '' };
  const keep = (chunk: Buffer) => {
    started.output += chunk.toString();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const kill_at_exit = () => child.kill('SIGKILL');
  process.once('exit', kill_at_exit);
  child.once('exit', () => process.off('exit', kill_at_exit));
  return started;
}

async function stop(started: Started): Promise<void> {
  const { child } = started;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  // bearerbox takes a few seconds to close its connections.
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}

async function until(
  what: string,
  ready: () => boolean | Promise<boolean>,
  logs: () => string,
): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Kannel: ${what} did not happen:\n${logs()}`);
}

// "DEBUG: Got message 2: <1234 +6281234567890 text Kode Voralune kamu: ...>"
function parse_received(output: string): ReceivedSms[] {
  return [...output.matchAll(/Got message \d+: <(\S+) (\S+) text (.*)>$/gm)].map(
    ([, from = '', to = '', text = '']) => ({ from, to, text }),
  );
}

export async function start_kannel(): Promise<Kannel> {
  const missing = Object.values(binaries).filter((binary) => !existsSync(binary));
  if (missing.length > 0)
    throw new Error(
      `Kannel is not installed (${missing.join(', ')} missing): apt-get install ` +
        `kannel kannel-extras`,
    );
  const dir = await mkdtemp(join(tmpdir(), 'voralune-kannel-'));
  const ports = {
    admin: await free_port(),
    box: await free_port(),
    smsc: await free_port(),
    sendsms: await free_port(),
  };
  const password = 'kannel&p@ss';
  const conf = join(dir, 'kannel.conf');
  const [shipped, sms_doc] = await Promise.all([
    readFile('deploy/kannel.conf', 'utf8'),
    readFile('docs/sms.md', 'utf8'),
  ]);
  await writeFile(
    conf,
    rehearsal_configuration(shipped, fake_smsc_group(sms_doc), { dir, ports, password }),
  );
  const boxes: Started[] = [];
  const logs = () => boxes.map((box) => box.output).join('\n');
  try {
    boxes.push(start(binaries.bearerbox, ['-v', '1', conf]));
    await until('bearerbox listening', () => /Start-up done/.test(boxes[0]!.output), logs);
    // Its input stays open: at its end, the fake centre would stop.
    boxes.push(start(binaries.fakesmsc, ['-H', '127.0.0.1', '-r', String(ports.smsc), '-m', '0']));
    boxes.push(start(binaries.smsbox, ['-v', '1', conf]));
    const sendsms = `http://127.0.0.1:${ports.sendsms}/cgi-bin/sendsms`;
    await until(
      'smsbox answering',
      () =>
        fetch(sendsms).then(
          () => true,
          () => false,
        ),
      logs,
    );
  } catch (error) {
    await Promise.all(boxes.map(stop));
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const received = () => parse_received(boxes[1]!.output);
  return {
    url_template: `http://127.0.0.1:${ports.sendsms}/cgi-bin/sendsms?username=voralune&password=${encodeURIComponent(password)}&to={to}&text={text}`,
    password,
    received,
    async code_for(to, after = 0) {
      let code: string | undefined;
      await until(
        `a code for ${to}`,
        () => {
          const text = received()
            .slice(after)
            .filter((sms) => sms.to === to)
            .at(-1)?.text;
          code = /^Kode Voralune kamu: ([0-9]{6})\. Jangan berikan kepada siapa pun\.$/.exec(
            text ?? '',
          )?.[1];
          return code !== undefined;
        },
        logs,
      );
      return code!;
    },
    async stop() {
      // The boxes before the bearerbox they are connected to.
      for (const box of [...boxes].reverse()) await stop(box);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
