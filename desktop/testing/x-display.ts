/** A private X server and its clients, for the tests that need a window. */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Whether every one of the programs is on PATH. */
export function onPath(...programs: readonly string[]): boolean {
  const directories = (process.env['PATH'] ?? '').split(path.delimiter).filter((directory) => directory !== '');
  return programs.every((program) => directories.some((directory) => existsSync(path.join(directory, program))));
}

/**
 * Starts Xvfb on a display number it picks itself, so parallel runs never collide; `cleanup` is
 * given what ends it. Resolves with the display (":N").
 */
export function startXvfb(cleanup: (end: () => Promise<void>) => void): Promise<string> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const ended = new Promise((resolve) => server.once('exit', resolve));
  cleanup(async () => {
    server.kill();
    await ended;
  });
  return new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${String(code)} before naming its display`)));
  });
}

/** Runs an X client to its end; its output. */
export function runX(program: string, args: readonly string[], display: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: { ...process.env, DISPLAY: display, LC_ALL: 'C.UTF-8' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (status) => (status === 0 ? resolve(output) : reject(new Error(`${program} ${args.join(' ')} ended with ${String(status)}`))));
  });
}
