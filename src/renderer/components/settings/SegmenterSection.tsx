/** How long the question segmentation waits before a question goes out and for a continuation. */
import type { SegmenterSettings } from '../../../shared/settings.js';
import type { DialogForm } from './dialogForm.js';
import { Heading } from './fields.js';
import { NumberRow } from './NumberRow.js';

/**
 * Shows two waiting times from form.segmenter, each in a NumberRow that takes its label and bounds
 * from the field name. The values are numbers in milliseconds, going by their names.
 */
export function SegmenterSection({
  form,
  setSeg,
}: {
  form: DialogForm;
  /**
   * Each row sends just its own field, so changing one window leaves the other as it was.
   */
  setSeg: (patch: Partial<SegmenterSettings>) => void;
}) {
  return (
    <section className="settings-section">
      <Heading>问题切分</Heading>
      <NumberRow
        field="mergeWindowMs"
        value={form.segmenter.mergeWindowMs}
        onChange={(mergeWindowMs) => setSeg({ mergeWindowMs })}
      />
      <NumberRow
        field="continuationWindowMs"
        value={form.segmenter.continuationWindowMs}
        onChange={(continuationWindowMs) => setSeg({ continuationWindowMs })}
      />
    </section>
  );
}
