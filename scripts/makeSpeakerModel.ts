/**
 * Writes a tiny speaker-embedding model in ONNX form for tests and benchmarks: the mean of the
 * 80 filter-bank features over time with their overall level removed (the voice's long-term
 * spectral shape), projected to 192 dimensions and L2-normalised, with the metadata the native
 * extractor reads. Not a real speaker model, but voices with different spectra land apart and
 * the same voice lands close.
 *
 *   tsx scripts/makeSpeakerModel.ts out.onnx
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import onnxProto from 'onnx-proto';
import { seededRandom } from '../test/support/seededRandom.js';

const { onnx } = onnxProto;

export const FIXTURE_DIM = 192;
const FEATURES = 80;

/**
 * The metadata keys of the real 3D-Speaker model, except "feature_normalize_type": its
 * "global-mean" subtracts each band's mean over time, which would leave this model's mean at
 * zero for every voice.
 */
export const FIXTURE_METADATA: Readonly<Record<string, string>> = {
  framework: '3d-speaker',
  output_dim: String(FIXTURE_DIM),
  sample_rate: '16000',
  normalize_samples: '1',
  language: 'English',
};

/** Deterministic weights in [-1, 1), so every run writes the same model. */
function weights(count: number, seed: number): number[] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, () => 2 * next() - 1);
}

function floatInput(name: string, dims: (number | string)[]): onnxProto.onnx.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType: onnx.TensorProto.DataType.FLOAT,
        shape: {
          dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })),
        },
      },
    },
  };
}

/**
 * The model's bytes; `metadata` replaces the real model's metadata (tests of refused files).
 * With `size`, the model's description is padded until the file is that long: a download must
 * reach the size of the published model before it counts.
 */
export function speakerModelBytes(
  metadata: Readonly<Record<string, string>> = FIXTURE_METADATA,
  size = 0,
): Uint8Array {
  const graph: onnxProto.onnx.IGraphProto = {
    name: 'fixture_speaker',
    input: [floatInput('x', ['N', 'T', FEATURES])],
    output: [floatInput('embedding', ['N', FIXTURE_DIM])],
    initializer: [
      {
        name: 'projection',
        dims: [FEATURES, FIXTURE_DIM],
        dataType: onnx.TensorProto.DataType.FLOAT,
        floatData: weights(FEATURES * FIXTURE_DIM, 20240611),
      },
    ],
    node: [
      {
        opType: 'ReduceMean',
        input: ['x'],
        output: ['bands'],
        attribute: [
          { name: 'axes', type: onnx.AttributeProto.AttributeType.INTS, ints: [1] },
          { name: 'keepdims', type: onnx.AttributeProto.AttributeType.INT, i: 0 },
        ],
      },
      {
        opType: 'ReduceMean',
        input: ['bands'],
        output: ['level'],
        attribute: [{ name: 'axes', type: onnx.AttributeProto.AttributeType.INTS, ints: [-1] }],
      },
      { opType: 'Sub', input: ['bands', 'level'], output: ['shape'] },
      { opType: 'MatMul', input: ['shape', 'projection'], output: ['projected'] },
      {
        opType: 'LpNormalization',
        input: ['projected'],
        output: ['embedding'],
        attribute: [
          { name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: -1 },
          { name: 'p', type: onnx.AttributeProto.AttributeType.INT, i: 2 },
        ],
      },
    ],
  };
  const model = onnx.ModelProto.create({
    irVersion: 7,
    producerName: 'quorvel-tests',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
    metadataProps: Object.entries(metadata).map(([key, value]) => ({ key, value })),
  });
  let bytes = onnx.ModelProto.encode(model).finish();
  if (size > bytes.length) {
    // The description's own tag and length take a few bytes more, so it is measured again.
    const overhead = size - bytes.length;
    model.docString = ' '.repeat(overhead);
    const padded = onnx.ModelProto.encode(model).finish();
    model.docString = ' '.repeat(overhead - (padded.length - size));
    bytes = onnx.ModelProto.encode(model).finish();
  }
  return bytes;
}

export function writeSpeakerModel(
  path: string,
  metadata: Readonly<Record<string, string>> = FIXTURE_METADATA,
): void {
  writeFileSync(path, speakerModelBytes(metadata));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  const out = process.argv[2];
  if (out === undefined) {
    console.error('usage: tsx scripts/makeSpeakerModel.ts <out.onnx>');
    process.exit(2);
  }
  writeSpeakerModel(out);
}
