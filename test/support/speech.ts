import { execFileSync } from 'node:child_process';

/**
 * Synthetic speech as 24 kHz mono PCM16, the form the capture delivers: espeak-ng speaks,
 * sox resamples. Distinct voice variants (en-us+m1, en-us+f3) have clearly different spectra.
 */
export function speak(voice: string, text: string): Int16Array {
  const wav = execFileSync('espeak-ng', ['-v', voice, '--stdout', text], {
    maxBuffer: 64 << 20,
  });
  const raw = execFileSync(
    'sox',
    [
      '-t',
      'wav',
      '-',
      '-t',
      'raw',
      '-r',
      '24000',
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      '-',
    ],
    { input: wav, maxBuffer: 64 << 20 },
  );
  return new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2).slice();
}
