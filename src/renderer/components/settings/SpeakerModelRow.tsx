/*
 * Renders one row purely from `VoiceAssets` and keeps no state, so the copies placed in different
 * sections show the same status and download progress.
 */
import { Field } from './fields.js';
import type { VoiceAssets } from './useVoiceAssets.js';

/** Whether the speaker-embedding model is there, and its download. */
export function SpeakerModelRow({ assets }: { assets: VoiceAssets }) {
  const { model, downloading } = assets;
  // Offered only when the model's state is known, the runtime exists and the model is missing.
  const offer = model !== null && model.runtimeAvailable && !model.ready;
  return (
    <Field label="声纹模型" group>
      {() => (
        <div className="control-row">
          <span className="status-text">{assets.modelStatus}</span>
          {offer && (
            <button
              type="button"
              disabled={downloading}
              onClick={() => void assets.downloadModel()}
            >
              {downloading ? '下载中…' : '下载'}
            </button>
          )}
        </div>
      )}
    </Field>
  );
}
