// The start-up order. Each step calls the area that owns it; areas talk to each other only
// through the app context.
import type { App } from './context';
import { makeUi } from './shell';
import { makeStore, type Store } from './store';
import { fetchHttp, type Http } from './http';
import { listenTo, obtainPlugin } from './bridge';
import { SET_DEFAULTS, uid, type Settings } from '../core/settings';
import { setupSettings, setupSwitches } from './settings';
import { redact } from '../core/redact';
import { setupTabs } from './tabs';
import { publishBack } from './back';
import { setupCleanup, setupNoticeOps, setupNotices } from './notices';
import { setupIntake, setupShare } from './intake';
import { setupWaitList } from './waitlist';
import { setupJobSync } from './jobsync';
import { setupDiscovery } from './discovery';
import { setupPicker } from './picker';
import { drawSignIn, setupSignIn } from './signin';
import { setupTimes } from './times';
import { setupExtraArgs } from './extraargs';
import { setupMoreOptions, setupQuality, setupSiteRuleTyping } from './options';
import { setupReady } from './ready';
import { setupSubtitles } from './subtitles';
import { setupFileNames } from './filenames';
import { loadHistory, setupArchive, setupHistory } from './history';
import { setupFinished, setupHistoryView } from './historyview';
import { setupThumbs } from './thumbs';
import { setupWebPictures } from './webpics';
import { drawQueue, setupProgress, setupQueue, shareQueue } from './queue/index';
import { setupHostLink } from './hostlink';
import { setupBlend } from './blendui';
import { setupFollows } from './follows';
import { setupTray } from './tray';
import { setupDesktop } from './desktop';
import { setupHostState } from './hoststate';
import { setupSortRules } from './sortrules';
import { setupBackup } from './backup';
import { setupEngine, setupEngineChoice } from './engine';
import { moreSettings } from './moresettings';
import type { KestrinPlugin, NativeBridge } from '../plugin';

export interface StartEnv {
  doc: Document;
  win: Window;
  /** Tests hand in their own; the page uses localStorage, fetch and the bridge. */
  storage?: Store;
  http?: Http;
  plugin?: KestrinPlugin;
  native?: boolean;
  /** Tests say whether the page runs in the desktop host; the page reads the page-wide flag. */
  desktop?: boolean;
  now?: () => number;
  mono?: () => number;
  random?: () => number;
  /** Tests: a cross-area slot called before its owner filled it throws, naming both. */
  strictSlots?: boolean;
}

/** The desktop host's page fetches, when the page runs inside it (not bound by other sites' CORS). */
function bridgeHttp(win: Window): Http | null {
  const http = (win as unknown as { nativeBridge?: NativeBridge }).nativeBridge?.http;
  return http && typeof http.get === 'function' ? http : null;
}

/** The context with every cross-area slot at its harmless default. */
export function createApp(env: StartEnv): App {
  const { doc, win } = env;
  const choice = env.plugin ? null : obtainPlugin(win);
  const random = env.random ?? Math.random;
  const desktop = env.desktop ?? (win as unknown as { desktop?: unknown }).desktop === true;
  // A slot's default until its owner fills it: harmless in the page, loud in a strict test.
  const slot = <F extends (...args: never[]) => unknown>(name: string, owner: string, fallback: F): F =>
    env.strictSlots
      ? (((..._args: never[]) => {
          throw new Error(`app.${name} was used before ui/${owner} filled it`);
        }) as unknown as F)
      : fallback;
  const app: App = {
    doc,
    win,
    Kestrin: env.plugin ?? choice!.Kestrin,
    clipboard: choice?.clipboard ?? null,
    storage: env.storage ?? makeStore(() => win.localStorage),
    http: env.http ?? bridgeHttp(win) ?? fetchHttp(win.fetch.bind(win)),
    state: {
      quality: 'best',
      found: [],
      page: '',
      jobs: [],
      history: [],
      net: 'wifi',
      ready: null,
      readyChoices: null,
    },
    settings: { ...SET_DEFAULTS } as Settings,
    native: env.native ?? choice?.native ?? false,
    desktop,
    saveFolder: 'Download/Kestrin',
    shareLabel: desktop ? 'Show in folder' : 'Share',
    busy: false,
    caps: { uidt: false },
    ui: makeUi({ doc, win }),
    saveSettings: slot('saveSettings', 'settings', () => {}),
    now: env.now ?? (() => Date.now()),
    mono:
      env.mono ?? (() => (typeof win.performance?.now === 'function' ? win.performance.now() : Date.now())),
    uid: () => uid(random),

    kestrinIt: slot('kestrinIt', 'intake', async () => {}),
    useText: slot('useText', 'intake', () => {}),
    findMedia: slot('findMedia', 'discovery', async () => []),
    loginHintUI: slot('loginHintUI', 'signin', (_site, message) => app.ui.hint(message, true)),
    section: slot('section', 'times', () => ''),
    extraArgs: slot('extraArgs', 'extraargs', () => []),
    showFound: slot('showFound', 'picker', () => {}),
    hideFound: slot('hideFound', 'picker', () => {}),
    redrawFound: slot('redrawFound', 'picker', () => {}),
    pressQuality: slot('pressQuality', 'options', () => {}),
    showReady: slot('showReady', 'ready', () => {}),
    cancelReady: slot('cancelReady', 'ready', () => {}),
    readyShowing: slot('readyShowing', 'ready', () => false),
    showSiteRule: slot('showSiteRule', 'options', () => {}),
    siteQuality: slot('siteQuality', 'options', () => null),
    dupOk: slot('dupOk', 'history', async () => true),
    doneBefore: slot('doneBefore', 'history', () => false),
    renderHistory: slot('renderHistory', 'historyview', () => {}),
    enqueue: slot('enqueue', 'queue/admit', () => 0),
    pump: slot('pump', 'queue/scheduler', () => {}),
    renderQueue: slot('renderQueue', 'queue/view', () => {}),
    holdLink: slot('holdLink', 'waitlist', () => {}),
    dropWait: slot('dropWait', 'waitlist', () => {}),
    loadJobs: slot('loadJobs', 'jobsync', async () => {}),
    onJobEvent: slot('onJobEvent', 'jobsync', () => {}),
    onResumeRequested: slot('onResumeRequested', 'jobsync', () => {}),
    maybeBgCard: slot('maybeBgCard', 'notices', () => {}),
    askNotifOnce: slot('askNotifOnce', 'notices', () => {}),
    webPicture: slot('webPicture', 'webpics', (img, url) => {
      img.src = url;
    }),
    blendExpanded: slot('blendExpanded', 'blendui', () => false),
    collapseBlend: slot('collapseBlend', 'blendui', () => {}),
  };
  return app;
}

/** The plugin events the scheduler and the job sync follow; only the network one must register. */
function listenNative(app: App): void {
  listenTo(app.Kestrin, 'network', (e) => {
    if (typeof e?.type === 'string') app.state.net = e.type;
    app.pump();
    app.renderQueue();
  }).catch((e: unknown) => console.error('Could not listen for network changes', e));
  listenTo(app.Kestrin, 'job', (e) => app.onJobEvent(e)).catch(() => {});
  listenTo(app.Kestrin, 'resumeRequested', () => app.onResumeRequested()).catch(() => {});
}

/** Starts loading the background jobs and, alongside, asks the network type once. */
function askNetwork(app: App): void {
  Promise.resolve()
    .then(() => app.loadJobs())
    .catch((e: unknown) => console.warn('Could not load background jobs', e));
  // Asked in the same turn: the answer must not wait for the job list.
  Promise.resolve()
    .then(() => app.Kestrin.network())
    .then((r) => {
      if (typeof r?.type === 'string') app.state.net = r.type;
      app.pump();
    })
    .catch(() => {});
}

/** Runs the whole start-up and returns the context (tests inspect it). */
export function startApp(env: StartEnv): App {
  // The redaction rule is page-wide: the crash capture and the reporter use it too.
  env.win.kestrinRedact = redact;
  // 1. native decided, plugin obtained (inside createApp)
  const app = createApp(env);
  // The desktop's wording and folder, before any area draws a text.
  setupDesktop(app);
  // On the desktop, the link to the state the host keeps, before any area reads or changes it.
  setupHostState(app);
  // Operations other areas call at any time are registered before any step can call them.
  setupNoticeOps(app);
  setupDiscovery(app);
  setupPicker(app);
  setupHistory(app);
  setupThumbs(app);
  setupWebPictures(app);
  setupQueue(app);
  setupJobSync(app);
  shareQueue(app);
  // 2. screen state with History
  loadHistory(app);
  // 3. settings loaded
  setupSettings(app);
  // 4. the Back handler
  publishBack(app);
  // 5. tabs, quality chips and GIF switch, Paste and the link form, start and end times
  setupTabs(app);
  setupQuality(app);
  setupIntake(app);
  setupTimes(app);
  // 6. imported-archive box
  setupArchive(app);
  // 7. offline wait list
  setupWaitList(app);
  // Whether the desktop host answers: a page that lost it says so and starts nothing meanwhile.
  setupHostLink(app);
  // 8. picker buttons (registered above with the picker)
  // 9. "progress" listener
  setupProgress(app);
  // 10. More options: size limit, audio format, engine choice, subtitles, file names
  setupMoreOptions(app);
  setupSubtitles(app);
  setupFileNames(app);
  setupEngineChoice(app);
  // 11. ready card and many-links box
  setupReady(app);
  // 12. sort rules, and the rules alone to the native side
  setupSortRules(app);
  // 13. backup and restore; the History search, export and download-again (the thumbnail watcher
  // is set up above)
  setupBackup(app);
  setupHistoryView(app);
  // 14. engine panel and its "engine" listener
  setupEngine(app);
  // 15. share intake
  setupShare(app);
  // 16. settings switches, then one save
  setupSwitches(app);
  // 17. network, job and resume listeners
  listenNative(app);
  // 18. background jobs, and the network type asked without waiting for them
  askNetwork(app);
  // 19. finished downloads made outside the app, now and whenever the page is visible again
  setupFinished(app);
  // 20. clean-up
  setupCleanup(app);
  // 21. first-run note and battery card
  setupNotices(app);
  // 22. queue and engine line drawn
  drawQueue(app);
  app.showEngine?.();
  // 23. pending sign-in completes when the page is visible again
  setupSignIn(app);
  // 24. extra-options note
  setupExtraArgs(app);
  // 25. followed channels
  setupFollows(app);
  // 26. sign-in site list
  drawSignIn(app);
  // 27. blend panel; the app carries on without it if it can't be wired
  try {
    setupBlend(app);
  } catch (e) {
    console.warn('blend panel', e);
  }
  // 28. typing in the link box redraws the site-rule line
  setupSiteRuleTyping(app);
  // 29. link-grabber tray
  setupTray(app);
  // 30. extra settings block
  moreSettings(app);
  return app;
}
