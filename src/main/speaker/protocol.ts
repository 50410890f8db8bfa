/** Messages between a `SpeakerEngine` and its worker thread. Buffers are transferred, not copied. */

/** What the worker is started with. */
export interface SpeakerWorkerData {
  modelPath: string;
  numThreads: number;
}

export type SpeakerWorkerMessage =
  | { type: 'ready'; dim: number }
  | { type: 'fatal'; message: string }
  /** `pcm`: 16-bit signed mono samples in the machine's byte order. */
  | { type: 'embed'; id: number; sampleRate: number; pcm: ArrayBuffer }
  /** `vector`: 32-bit floats. */
  | { type: 'embedding'; id: number; vector: ArrayBuffer }
  | { type: 'error'; id: number; message: string };

export const MODEL_LOAD_FAILED = '声纹模型加载失败';
export const EMBEDDING_FAILED = '声纹计算失败';
