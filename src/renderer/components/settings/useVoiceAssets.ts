/**
 * The speaker model and the enrolled voice as the dialog shows them, for the dialog's life: read
 * when it opens, followed through the enrollment's progress events, re-read after a download or
 * an enrollment ends. Closing the dialog ends an enrollment that still records.
 */
import { useCallback, useEffect, useState } from 'react';
import type { SpeakerModelInfo } from '../../../shared/bridgeRecords.js';
import type { VoiceEvent } from '../../../shared/events.js';
import type { VoiceInfo } from '../../../shared/types.js';
import type { QvApi } from '../../../shared/ipc.js';
import type { ToastLevel } from '../../store/toast.js';

export function modelStatusText(model: SpeakerModelInfo | null): string {
  if (!model) {
    return '检查中…';
  }
  if (!model.runtimeAvailable) {
    return '没装 sherpa-onnx 平台包，说话人只能按文字区分';
  }
  if (model.ready) {
    return `声纹模型已就绪（${model.note}）`;
  }
  return `声纹模型未下载（${model.sizeMb} MB，只需一次）`;
}

/** Seconds as the voice record gives them: at most one decimal, no trailing zero. */
function seconds(value: number): string {
  return String(Math.round(value * 10) / 10);
}

export function voiceStatusText(voice: VoiceInfo | null): string {
  if (!voice) {
    return '检查中…';
  }
  if (!voice.runtimeAvailable) {
    return '没装 sherpa-onnx 平台包，单麦克风模式用不了';
  }
  if (!voice.modelReady) {
    return '先下载声纹模型（上面"声纹模型"那一行）';
  }
  if (voice.enrolled) {
    const date =
      voice.updatedAt == null ? '' : `，${new Date(voice.updatedAt).toLocaleDateString('zh-CN')}`;
    return `已登记（${seconds(voice.speechSec)} 秒有效语音${date}）`;
  }
  return '未登记';
}

export interface VoiceAssets {
  model: SpeakerModelInfo | null;
  downloading: boolean;
  voice: VoiceInfo | null;
  /** The latest progress while an enrollment records. */
  enrolling: VoiceEvent | null;
  enrollPreparing: boolean;
  modelStatus: string;
  voiceStatus: string;
  downloadModel: () => Promise<void>;
  setVoice: (voice: VoiceInfo) => void;
  setEnrollPreparing: (preparing: boolean) => void;
}

/** "下载失败" leads every refusal of the download already; it is said once. */
export function downloadFailureText(error: string | undefined): string {
  const reason = error || '未知错误';
  return reason.startsWith('下载失败') ? reason : `下载失败：${reason}`;
}

export type VoiceBridge = Pick<
  QvApi,
  'speakerModelInfo' | 'speakerModelDownload' | 'voiceInfo' | 'voiceEnrollStop' | 'on'
>;

export function useVoiceAssets(
  qv: VoiceBridge,
  onToast: (text: string, level: ToastLevel) => void,
): VoiceAssets {
  const [model, setModel] = useState<SpeakerModelInfo | null>(null);
  const [voice, setVoice] = useState<VoiceInfo | null>(null);
  const [downloading, setDownloading] = useState(false);
  const [enrolling, setEnrolling] = useState<VoiceEvent | null>(null);
  const [enrollPreparing, setEnrollPreparing] = useState(false);

  useEffect(() => {
    // A failed read leaves the status at "checking"; nothing else depends on it.
    qv.speakerModelInfo().then(setModel, () => {});
    qv.voiceInfo().then(setVoice, () => {});
    const unsubscribe = qv.on('voice', (event) => {
      if (event.kind === 'progress') {
        setEnrolling(event);
        return;
      }
      setEnrolling(null);
      qv.voiceInfo().then(setVoice, () => {});
    });
    return () => {
      unsubscribe();
      // An enrollment still recording ends as if stopped early; without one this does nothing.
      void qv.voiceEnrollStop();
    };
  }, [qv]);

  const downloadModel = useCallback(async () => {
    setDownloading(true);
    try {
      const result = await qv.speakerModelDownload();
      if (!result.ok) {
        onToast(downloadFailureText(result.error), 'error');
      }
    } finally {
      setDownloading(false);
      await Promise.allSettled([
        qv.speakerModelInfo().then(setModel),
        qv.voiceInfo().then(setVoice),
      ]);
    }
  }, [qv, onToast]);

  return {
    model,
    downloading,
    voice,
    enrolling,
    enrollPreparing,
    modelStatus: modelStatusText(model),
    voiceStatus: voiceStatusText(voice),
    downloadModel,
    setVoice,
    setEnrollPreparing,
  };
}
