/**
 * The user's profile folder as the run uses it: one text for the card instructions and the
 * keywords taken from it for the transcription. Read at construction and at every start, so
 * changes in the folder reach the next run.
 */
import { extractKeywords } from '../../core/profileText.js';
import type { ProfileInfo } from '../../shared/profile.js';
import type { ProfileStore } from '../profileStore.js';

export class ProfileText {
  /** Empty until a read succeeds; a failed read keeps the last good text. */
  text = '';
  keywords: string[] = [];

  constructor(private readonly store: Pick<ProfileStore, 'load'>) {}

  async reload(): Promise<ProfileInfo> {
    const { text, info } = await this.store.load();
    this.text = text;
    this.keywords = extractKeywords(text);
    return info;
  }
}
