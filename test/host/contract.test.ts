// The contract's checks as both sides rely on them: what the page sends arrives as the host reads it.
import { describe, expect, it } from 'vitest';
import { checkRequest, RefusedRequest } from '../../src/host/schema';
import { fileRequest } from '../../src/core/runrules';
import type { Job } from '../../src/core/jobs';

describe('the requests of both sides agree', () => {
  it('takes the media key of a plain file, as the page sends it, so the index keeps it', () => {
    const job = {
      id: 'j1',
      item: { url: 'https://media.example/a.mp4', name: 'a.mp4', size: 10 },
      page: 'https://media.example/',
      opts: { media: 'generic:a' },
    } as unknown as Job;
    const sent = fileRequest(job, false);
    expect(sent.media).toBe('generic:a');
    expect(checkRequest('fetchFile', sent).media).toBe('generic:a');
  });

  it.each([
    { case: 'titles', chapters: ['Intro', 'Outro'] },
    { case: 'records with a title (older versions)', chapters: [{ title: 'Intro' }, { title: 'Outro' }] },
  ])('reads chapters sent as $case as titles', ({ chapters }) => {
    const o = checkRequest('download', { url: 'https://video.example/1', quality: 'best', chapters });
    expect(o.chapters).toEqual(['Intro', 'Outro']);
  });

  it('refuses a field the contract does not name', () => {
    expect(() => checkRequest('fetchFile', { url: 'https://media.example/a.mp4', extra: 1 })).toThrow(
      RefusedRequest,
    );
  });
});
