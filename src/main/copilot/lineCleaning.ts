/**
 * How a transcript line is cleaned before anyone sees it: an echoed transcription prompt is cut
 * out (a model at times hands its prompt back as speech), then letters of writing systems that
 * none of the run's languages use are removed (a model may drift into another script on noise).
 */
import { stripPromptEcho, type EchoPrompts, type EchoStripResult } from '../../core/promptEcho.js';
import { allowedScripts, guardText, type GuardResult } from '../../core/scriptFilter.js';
import type { ReadonlySettings } from '../settingsStore.js';

export interface LineCleanerDeps {
  settings(): ReadonlySettings;
  /** The prompts the run's transcribers may echo, or null when none sends a prompt. */
  echoPrompts(): EchoPrompts | null;
}

export class LineCleaner {
  constructor(private readonly deps: LineCleanerDeps) {}

  /**
   * The writing systems kept, the same for both channels: those of the transcription hints (the
   * interview language and English when there are none), always with the interview language's.
   */
  allowed(): ReadonlySet<string> {
    const settings = this.deps.settings();
    const interview = String(settings.interviewLanguage);
    return allowedScripts(settings.stt.languages.map(String), [interview, 'en'], [interview]);
  }

  stripEcho(text: string): EchoStripResult {
    const prompts = this.deps.echoPrompts();
    return prompts === null ? { text, echoed: false } : stripPromptEcho(text, prompts);
  }

  /** What to show of a growing line's text so far; null when all of it is an echoed prompt. */
  partialText(accumulated: string): Pick<GuardResult, 'text' | 'dropped'> | null {
    const echo = this.stripEcho(accumulated);
    if (echo.echoed && echo.text.trim() === '') {
      return null;
    }
    const { text, dropped } = guardText(echo.text, this.allowed());
    return { text, dropped };
  }
}
