/**
 * The speaker-model panel's two calls: what is known of the model, and its download, announced
 * in steps of 10 % as status messages. A download asked for again while one runs joins it; only
 * the call that started it announces its progress, and each call announces its end.
 */
import { messageOf } from '../../core/errorText.js';
import type { StatusLevel } from '../../shared/events.js';
import type { SpeakerModelDownloadResult, SpeakerModelInfo } from '../../shared/bridgeRecords.js';
import {
  SPEAKER_MODEL,
  speakerModelPath,
  speakerModelReady,
  speakerRuntimeAvailable,
  type SpeakerModelDownloads,
} from '../speaker/models.js';

export const MODEL_DOWNLOADED_TEXT = '声纹模型已下载，下次开始监听时生效';

export function speakerModelInfo(userData: string, resources: string | null): SpeakerModelInfo {
  return {
    ready: speakerModelReady(userData, resources),
    path: speakerModelPath(userData, resources),
    sizeMb: Math.round(SPEAKER_MODEL.bytes / 1_000_000),
    note: SPEAKER_MODEL.note,
    runtimeAvailable: speakerRuntimeAvailable(),
  };
}

export interface ModelDownloadDeps {
  userData: string;
  downloads: Pick<SpeakerModelDownloads, 'downloadSpeakerModel'>;
  notify: (message: string, level?: StatusLevel) => void;
}

export function speakerModelDownloader(
  deps: ModelDownloadDeps,
): () => Promise<SpeakerModelDownloadResult> {
  let running = false;
  return async () => {
    const announces = !running;
    running = true;
    let announced = -1;
    const onProgress = (received: number, total: number): void => {
      if (!(total > 0)) {
        return;
      }
      // A read can carry the count past a whole tenth without landing on it, so the tenth
      // reached is announced, not only an exact one.
      const tenth = Math.floor((Math.min(received, total) / total) * 10) * 10;
      if (tenth > announced) {
        announced = tenth;
        deps.notify(`声纹模型下载中 ${tenth}%`, 'info');
      }
    };
    try {
      await deps.downloads.downloadSpeakerModel(deps.userData, announces ? onProgress : undefined);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    } finally {
      if (announces) {
        running = false;
      }
    }
    deps.notify(MODEL_DOWNLOADED_TEXT, 'info');
    return { ok: true };
  };
}
