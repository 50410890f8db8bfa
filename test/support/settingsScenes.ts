/**
 * The settings dialog in the states a user meets it in, for screenshots and layout checks: a
 * first run, a filled-in setup, the advanced fold open, the voice panel, a running session, at
 * the window's usual and smallest sizes and at both ends of the font-size range.
 */
import type { ProfileInfo } from '../../src/shared/profile.js';
import type { SettingsView } from '../../src/shared/settingsView.js';
import { settingsView } from '../renderer/pageEvents.js';
import { MODEL_NOTE } from './fakeQv.js';
import type { OpenPageOptions, PageUnderTest } from './pageBrowser.js';

export interface SettingsScene {
  name: string;
  page: OpenPageOptions;
  /** Listening when the dialog opens. */
  listening?: boolean;
  /** Page the dialog's scrolling body from top to bottom, one stop per screenful. */
  pages?: boolean;
}

export const WIDE = { width: 560, height: 780 } as const;
export const SMALL = { width: 380, height: 320 } as const;

/** No key stored: what a new user sees at the first start. */
export function firstRunView(): SettingsView {
  const view = settingsView();
  return { ...view, hasApiKey: false, apiKeyHint: null, hasSttApiKey: false };
}

/** Keys stored, a French interview in a meeting, lists and a separate model key filled in. */
export function filledView(): SettingsView {
  const view = settingsView('meeting');
  return {
    ...view,
    interviewLanguage: 'fr',
    hasApiKey: true,
    apiKeyHint: 'sk-proj…9xQe',
    hasLlmApiKey: true,
    llmApiKeyHint: 'sk-or-v…71ab',
    hasDashscopeApiKey: true,
    dashscopeApiKeyHint: 'sk-3f2a…c0d4',
    profileDir: '/home/lin/.config/Quorvel/profile',
    meeting: { ...view.meeting, myName: '小林, 林晓, Xiao Lin' },
    stt: {
      ...view.stt,
      languages: ['fr', 'en'],
      keywords: ['Kubernetes', 'Datadog', 'Criteo'],
    },
    llm: { ...view.llm, subtitleModel: 'gpt-5.4-nano' },
  };
}

export const FILLED_PROFILE: ProfileInfo = {
  dir: '/home/lin/.config/Quorvel/profile',
  files: [
    { name: '简历.pdf', chars: 3120 },
    { name: '项目经历.md', chars: 2410 },
    { name: '常见问题.md', chars: 960 },
  ],
  totalChars: 6490,
  approxTokens: 5230,
  warnings: ['作品集.docx：不认识的格式（Word 请另存为 PDF）'],
};

function withUi(view: SettingsView, ui: Partial<SettingsView['ui']>): SettingsView {
  return { ...view, ui: { ...view.ui, ...ui } };
}

/** The page's remembered state of the advanced fold: open. */
const ADVANCED_OPEN = { 'qv.settings.advanced': '1' };

/** The phone on speaker: the source choice, the voice panel with a downloaded model. */
function phoneView(): SettingsView {
  const view = filledView();
  return { ...view, mode: 'call', audio: { ...view.audio, source: 'mic_only' } };
}

export function settingsScenes(): SettingsScene[] {
  const filled = filledView();
  const voice = {
    speakerModel: {
      ready: true,
      path: 'models/speaker.onnx',
      sizeMb: 26,
      note: MODEL_NOTE,
      runtimeAvailable: true,
    },
    voice: {
      enrolled: true,
      speechSec: 15.2,
      updatedAt: Date.UTC(2026, 11, 3, 9),
      modelReady: true,
      runtimeAvailable: true,
    },
  };
  return [
    { name: 'first-run-560', page: { settings: firstRunView(), ...WIDE }, pages: true },
    { name: 'first-run-380x320', page: { settings: firstRunView(), ...SMALL }, pages: true },
    {
      name: 'filled-560',
      page: { settings: filled, profile: FILLED_PROFILE, ...WIDE },
      pages: true,
    },
    {
      name: 'filled-560-advanced',
      page: { settings: filled, profile: FILLED_PROFILE, storage: ADVANCED_OPEN, ...WIDE },
      pages: true,
    },
    {
      name: 'filled-380x320-advanced',
      page: { settings: filled, profile: FILLED_PROFILE, storage: ADVANCED_OPEN, ...SMALL },
      pages: true,
    },
    {
      name: 'dashscope-560-advanced',
      page: {
        settings: { ...filled, stt: { ...filled.stt, provider: 'dashscope' } },
        profile: FILLED_PROFILE,
        storage: ADVANCED_OPEN,
        ...WIDE,
      },
      pages: true,
    },
    {
      name: 'phone-560',
      page: { settings: phoneView(), profile: FILLED_PROFILE, ...voice, ...WIDE },
      pages: true,
    },
    {
      name: 'listening-560',
      page: { settings: filled, profile: FILLED_PROFILE, ...WIDE },
      listening: true,
    },
    {
      name: 'font10-560-advanced',
      page: {
        settings: withUi(filled, { fontSize: 10 }),
        profile: FILLED_PROFILE,
        storage: ADVANCED_OPEN,
        ...WIDE,
      },
      pages: true,
    },
    {
      name: 'font32-560-advanced',
      page: {
        settings: withUi(filled, { fontSize: 32 }),
        profile: FILLED_PROFILE,
        storage: ADVANCED_OPEN,
        ...WIDE,
      },
      pages: true,
    },
    {
      name: 'font32-380x320',
      page: { settings: withUi(firstRunView(), { fontSize: 32 }), ...SMALL },
      pages: true,
    },
    {
      name: 'font10-380x320',
      page: { settings: withUi(filled, { fontSize: 10 }), profile: FILLED_PROFILE, ...SMALL },
      pages: true,
    },
  ];
}

export const DIALOG = '.settings-panel';
/** The dialog's scrolling part: the whole panel, with the footer pinned to its bottom. */
export const DIALOG_SCROLL = '.settings-panel';

/**
 * Opens the dialog as the scene wants it (a first run opens it by itself) and gives one step per
 * picture: the top, then, for a paged scene, one screenful further each until the end.
 */
export async function showScene(
  open: PageUnderTest,
  scene: SettingsScene,
): Promise<(() => Promise<void>)[]> {
  const { page } = open;
  if (scene.listening) {
    await open.emit('status', {
      listening: true,
      stt: { interviewer: 'open', self: 'open' },
      sessionFile: 'sessions/20261203-100000.jsonl',
    });
  }
  if (scene.page.settings.hasSttApiKey) {
    await page.getByRole('button', { name: '设置', exact: true }).click();
  }
  await page.locator(DIALOG).waitFor();
  // The status lines come from the bridge; wait until they are read.
  await open.until("!document.querySelector('.settings-panel').innerText.includes('检查中…')");
  const body = page.locator(DIALOG_SCROLL);
  const steps: (() => Promise<void>)[] = [async () => body.evaluate((el) => el.scrollTo(0, 0))];
  if (!scene.pages) {
    return steps;
  }
  const { scrollHeight, clientHeight } = await body.evaluate((el) => ({
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
  }));
  const stride = Math.max(1, Math.floor(clientHeight * 0.85));
  for (let top = stride; top < scrollHeight - clientHeight + stride; top += stride) {
    const to = Math.min(top, scrollHeight - clientHeight);
    steps.push(async () => body.evaluate((el, y) => el.scrollTo(0, y), to));
  }
  return steps;
}
