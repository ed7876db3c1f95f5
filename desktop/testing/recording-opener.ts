/**
 * A stand-in for the desktop's opener: a shell script that records the arguments of each call
 * into its own directory, so tests can state exactly what was handed to the desktop.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { waitUntil } from './wait-until';

export interface RecordingOpener {
  /** The script's path: give it as the opener command or put it in DESKTOP_OPENER. */
  readonly program: string;
  /** The arguments of every finished call, in the order the calls were made. */
  calls(): Promise<string[][]>;
  /** Waits until at least `count` calls were recorded and answers them. */
  waitForCalls(count: number): Promise<string[][]>;
  /** The process id of every finished call, in the order the calls were made. */
  processIds(): Promise<number[]>;
  remove(): Promise<void>;
}

export interface RecordingOpenerOptions {
  /** The script's exit status; a failing opener still counts as started. */
  readonly exitStatus?: number;
}

export async function createRecordingOpener(options: RecordingOpenerOptions = {}): Promise<RecordingOpener> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'recording-opener-'));
  const program = path.join(directory, 'opener');
  const records = path.join(directory, 'calls');
  // Each call writes its arguments NUL-terminated to a temp file and renames it, so a reader
  // never sees half a record. Records are named by the call's start time (nanoseconds, fixed
  // width) and process id: a directory lists its files in no useful order, so tests that take
  // "the calls since" need them sorted.
  const script = [
    '#!/bin/sh',
    // The caller may run it with a PATH that holds nothing else.
    'PATH=/usr/bin:/bin:$PATH',
    `out="${records}/call.$(date +%s%N).$$"`,
    `mkdir -p "${records}"`,
    `: > "$out.partial"`,
    `for argument in "$@"; do printf '%s\\0' "$argument" >> "$out.partial"; done`,
    `mv "$out.partial" "$out"`,
    `exit ${options.exitStatus ?? 0}`,
    '',
  ].join('\n');
  await writeFile(program, script);
  await chmod(program, 0o755);

  /** The names of the finished records, in call order. */
  const finishedRecords = async (): Promise<string[]> => {
    let names: string[];
    try {
      names = await readdir(records);
    } catch {
      return [];
    }
    return names.filter((name) => !name.endsWith('.partial')).sort();
  };

  const calls = async (): Promise<string[][]> => {
    const finished = await finishedRecords();
    return Promise.all(finished.map(async (name) => {
      const text = await readFile(path.join(records, name), 'utf8');
      return text === '' ? [] : text.slice(0, -1).split('\0');
    }));
  };

  return {
    program,
    calls,
    async waitForCalls(count) {
      let recorded: string[][] = [];
      return waitUntil(`${count} ${count === 1 ? 'call' : 'calls'} of the opener`, async () => {
        recorded = await calls();
        return recorded.length >= count ? recorded : null;
      }, { pollMs: 20, lastSeen: () => JSON.stringify(recorded) });
    },
    async processIds() {
      return (await finishedRecords()).map((name) => Number(name.split('.').at(-1)));
    },
    remove: () => rm(directory, { recursive: true, force: true }),
  };
}
