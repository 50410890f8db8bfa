/*
 * Checks the reader that pulls key and value metadata out of an ONNX file, and the check that
 * decides whether such metadata describes a usable speaker model. The reader gets real files built
 * by the fixture script, whole or cut off; the check gets plain maps, so the two are tested
 * independently.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  readOnnxMetadata,
  speakerMetadataProblem,
} from '../../../src/main/speaker/onnxMetadata.js';
import { FIXTURE_METADATA, speakerModelBytes } from '../../../scripts/makeSpeakerModel.js';
import { useTempDir } from '../../support/tempDir.js';

const dir = useTempDir('qv-onnx-', 'all');

async function file(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir(), name);
  await writeFile(path, bytes);
  return path;
}

describe('readOnnxMetadata', () => {
  it('reads the metadata behind the graph, Chinese values included', async () => {
    const metadata = { ...FIXTURE_METADATA, comment: '声纹模型' };
    const path = await file('model.onnx', speakerModelBytes(metadata));
    // Compared as a whole object, so a missing entry, an extra one or a wrongly decoded Chinese
    // value would fail.
    expect(Object.fromEntries(readOnnxMetadata(path))).toEqual(metadata);
  });

  // Each of these must throw rather than give a partial map. The text case even contains a
  // framework key, so finding the right words in a file is not enough.
  it.each([
    ['cut inside the graph', speakerModelBytes().subarray(0, 20_000)],
    ['cut inside the metadata', speakerModelBytes().subarray(0, speakerModelBytes().length - 3)],
    ['plain text', new TextEncoder().encode('{"framework": "3d-speaker"}')],
  ])('refuses a file %s', async (name, bytes) => {
    const path = await file(`${name}.onnx`, bytes);
    expect(() => readOnnxMetadata(path)).toThrow();
  });
});

describe('speakerMetadataProblem', () => {
  // An undefined expectation means the model is accepted; otherwise the pattern names the field
  // that the problem text must mention. '16k' matters because parseInt would read it as 16, and
  // '0' because it is a number but no usable dimension.
  it.each([
    ['the fixture', FIXTURE_METADATA, undefined],
    ['a WeSpeaker model', { ...FIXTURE_METADATA, framework: 'wespeaker' }, undefined],
    ['no framework', { output_dim: '192' }, /framework/],
    ['another framework', { ...FIXTURE_METADATA, framework: 'nemo' }, /framework/],
    ['no language', { ...FIXTURE_METADATA, language: undefined }, /missing language/],
    ['a zero dimension', { ...FIXTURE_METADATA, output_dim: '0' }, /output_dim/],
    ['a rate that is not a number', { ...FIXTURE_METADATA, sample_rate: '16k' }, /sample_rate/],
  ])('%s', (_name, record, expected) => {
    // Rows switch a field off by setting it to undefined. Dropping those entries makes the key
    // really absent from the map, as in a file that lacks it.
    const entries = Object.entries(record).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    );
    const problem = speakerMetadataProblem(new Map(entries));
    if (expected === undefined) {
      expect(problem).toBeUndefined();
    } else {
      expect(problem).toMatch(expected);
    }
  });
});
