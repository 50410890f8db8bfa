/**
 * The `Copilot`'s side of the voice enrollment: a run and an enrollment never overlap, and the
 * enrollment's outcomes become the results the page expects.
 */
import { messageOf } from '../../core/errorText.js';
import type { StartResult } from '../../shared/bridgeRecords.js';
import type { VoiceInfo } from '../../shared/types.js';
import { EnrollCancelled, type VoiceDemux } from '../voiceDemux.js';

export const ENROLL_TEXT = Object.freeze({
  busy: '先停止监听，再录你的声音。',
  pageLost: '界面刚才重新打开了，这次没录完，请重新录一次。',
});

export class VoiceEnrollment {
  constructor(
    private readonly voice: Pick<
      VoiceDemux,
      'enrollStart' | 'enrollStop' | 'enrollFail' | 'enrolling' | 'delete' | 'info'
    >,
    /** Whether a run is on or starting. */
    private readonly busy: () => boolean,
  ) {}

  /** Resolves once recording has begun, or with why it has not. */
  async start(): Promise<StartResult> {
    if (this.busy()) {
      return { ok: false, error: ENROLL_TEXT.busy };
    }
    try {
      await this.voice.enrollStart();
      return { ok: true };
    } catch (error) {
      // Stopped while its engine loaded: the page already knows and shows nothing.
      if (error instanceof EnrollCancelled) {
        return { ok: false, cancelled: true };
      }
      return { ok: false, error: messageOf(error) };
    }
  }

  stop(): void {
    this.voice.enrollStop();
  }

  /** The page that was recording is gone: an enrollment under way cannot finish. */
  pageLost(): void {
    if (this.voice.enrolling) {
      this.voice.enrollFail(ENROLL_TEXT.pageLost);
    }
  }

  delete(): VoiceInfo {
    this.voice.delete();
    return this.voice.info();
  }

  info(): VoiceInfo {
    return this.voice.info();
  }
}
