import { beforeEach, describe, expect, it } from 'vitest';
import { setupSwitches } from '../../src/ui/settings';
import { appOnPage, fakePlugin, settle, loadPage } from '../support/page';

describe('the local-network line in Settings', () => {
  beforeEach(() => loadPage());

  it.each([
    {
      desktop: true,
      caps: { uidt: true, localNetwork: false },
      want: /^Local network: off\. .*--allow-local/,
    },
    { desktop: true, caps: { uidt: true, localNetwork: true }, want: /^Local network: on\./ },
    { desktop: true, caps: { uidt: true }, want: null },
    { desktop: false, caps: { uidt: true, localNetwork: true }, want: null },
  ])('desktop $desktop with $caps shows $want', async ({ desktop, caps, want }) => {
    const app = appOnPage({ plugin: fakePlugin({ capabilities: caps }).plugin as never });
    app.desktop = desktop;
    setupSwitches(app);
    await settle();
    const line = document.getElementById('local-network')!;
    if (want) expect(line.textContent).toMatch(want);
    expect(line.hidden).toBe(want === null);
  });
});
