/**
 * The settings dialog's working copy and the changes the dialog makes to it as a whole: switching
 * the service, setting the main model, pinning the running mode, and the patch a save sends.
 * Sections change their own group through the dialog's setters; these are the changes that reach
 * across groups.
 */
import { presetById } from '../../../shared/presets.js';
import type { SettingsPatch } from '../../../shared/settings.js';
import { VIEW_ONLY, type SettingsView } from '../../../shared/settingsView.js';
import { SERVICES, splitList, type ServiceRow } from './dialogTables.js';

/** The dialog edits a private copy of the view, view-only fields included. */
export type DialogForm = SettingsView;

export function copyForm(view: SettingsView): DialogForm {
  return structuredClone(view);
}

/** The service the form names; a provider of no row counts as the first row. */
export function currentService(form: DialogForm): Readonly<ServiceRow> {
  const row = SERVICES.find((service) => service.id === form.stt.provider) ?? SERVICES[0];
  if (!row) {
    throw new Error('the services table is empty');
  }
  return row;
}

/**
 * The form switched to a service: its provider, and the language-model endpoint of the service's
 * preset with the preset's model as main and detailed model; the subtitle and analysis models go
 * back to following the main model. An unknown service, or a preset without a model, changes
 * nothing.
 */
export function applyService(form: DialogForm, id: string): DialogForm {
  const service = SERVICES.find((row) => row.id === id);
  const preset = service && presetById(service.llmPreset);
  if (!service || !preset?.model) {
    return form;
  }
  return {
    ...form,
    stt: { ...form.stt, provider: service.id },
    llm: {
      ...form.llm,
      apiStyle: preset.apiStyle,
      baseUrl: preset.baseUrl,
      model: preset.model,
      detailedModel: preset.model,
      subtitleModel: '',
      correctionModel: '',
    },
  };
}

/**
 * The main model set; the detailed model follows while it was the same as the main model when
 * the dialog opened (`linked`) and still is.
 */
export function withMainModel(form: DialogForm, model: string, linked: boolean): DialogForm {
  const follows = linked && form.llm.detailedModel === form.llm.model;
  return {
    ...form,
    llm: { ...form.llm, model, ...(follows && { detailedModel: model }) },
  };
}

/** While listening the mode cannot change: the form keeps the running mode. */
export function pinMode(form: DialogForm, listening: boolean, running: SettingsView['mode']) {
  return listening && form.mode !== running ? { ...form, mode: running } : form;
}

export interface PatchInputs {
  langText: string;
  kwText: string;
  listening: boolean;
  /** The mode of the settings view, sent in place of the form's while listening. */
  runningMode: SettingsView['mode'];
}

/** What a save writes: the form without the view's own fields, the list texts as lists. */
export function settingsPatch(form: DialogForm, inputs: PatchInputs): SettingsPatch {
  const drop = new Set<string>(VIEW_ONLY);
  const stored = Object.fromEntries(
    Object.entries(structuredClone(form)).filter(([name]) => !drop.has(name)),
  ) as SettingsPatch;
  return {
    ...stored,
    mode: inputs.listening ? inputs.runningMode : form.mode,
    stt: {
      ...form.stt,
      languages: splitList(inputs.langText),
      keywords: splitList(inputs.kwText),
    },
    llm: {
      ...form.llm,
      model: form.llm.model.trim(),
      detailedModel: form.llm.detailedModel.trim(),
    },
  };
}

/**
 * Characters that a key never holds but a paste brings along: white space anywhere (a key copied
 * across a line break, a blank before it) and the invisible format characters of web pages and
 * documents (zero-width spaces and joiners, the word joiner, the byte-order mark).
 */
const NOT_IN_A_KEY = /[\s\u00AD\u180E\u200B-\u200F\u2060-\u2064\uFEFF]/gu;

/** A typed or pasted key as it is stored; blank means no change. */
export function cleanKey(text: string): string {
  return text.replace(NOT_IN_A_KEY, '');
}
