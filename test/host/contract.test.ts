// The contract's checks as both sides rely on them: what the page sends arrives as the host reads it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './harness';
import { checkRequest, RefusedRequest } from '../../src/host/ops/schema';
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

describe('a failed operation', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({ allowLocal: false });
  });
  afterAll(() => t?.close());

  it.each([
    {
      name: 'a link no extractor fits',
      op: 'info',
      body: { url: 'ftp://files.example/a' },
      error: 'UNSUPPORTED',
      failure: { kind: 'unsupported', text: '', details: '' },
    },
    {
      name: 'an unreachable file',
      op: 'fetchFile',
      body: { url: 'https://127.0.0.1:1/a.mp4', id: 'f1' },
      failure: { kind: 'failed' },
    },
  ])('answers $name with its failure as a record beside the text', async ({ op, body, error, failure }) => {
    const answer = await t.call(op, body);
    if (error) expect(answer.error).toBe(error);
    expect(answer.failure).toMatchObject(failure);
  });
});
