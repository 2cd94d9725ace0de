import { describe, expect, it } from 'vitest';
import { runProgram } from '../../src/host/jobs/programs';

describe('a program with a long output line', () => {
  it('keeps a listing of many megabytes whole and hands on short lines as they come', async () => {
    // yt-dlp prints a big channel's listing as one line of many megabytes.
    const script = "process.stdout.write('x'.repeat(5e6) + '\\nend\\n')";
    const lines: string[] = [];
    const r = await runProgram(process.execPath, ['-e', script], (l) => lines.push(l)).done;
    expect(r.code).toBe(0);
    expect(r.stdout.length).toBe(5e6 + 5);
    expect(lines.map((l) => l.length)).toEqual([1024 * 1024, 3]);
    expect(lines[1]).toBe('end');
  });
});
